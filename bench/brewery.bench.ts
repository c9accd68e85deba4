// The brewery area on the whole host over the stand-in, each call beside the same request made raw
// with the token over the same loopback: a page of 25 beers, a batch save of 50 and the preview of a
// 500-row CSV.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../standin/server.ts';
import { startFakeHost } from '../tests/fake-host.ts';
import { pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

/**
 * The same credentials seed the account, log the host in and open the separate session for the raw
 * requests.
 */
const EMAIL = 'owner@brew.test';
const PASSWORD = 'Secret123';

export const benchmarks: Benchmark[] = [
  {
    name: 'brewery area over the stand-in',
    run: async (): Promise<Figure[]> => {
      const dir = await mkdtemp(join(tmpdir(), 'brewery-bench-'));
      const standIn = await startStandIn({ port: 0 });
      try {
        const accountId = standIn.seed.account(EMAIL, PASSWORD).id;
        // 60 beers are enough for a full page of 25 and for the 50 that the batch takes.
        const brewery = standIn.seed.brewery(EMAIL, {
          name: 'Солодовня',
          beers: Array.from({ length: 60 }, (_, i) => ({
            name: `Сорт ${i}`,
            style: 'IPA',
            abv: '5',
            ibu: '40',
          })),
        });
        const { page } = await startFakeHost({
          env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
          appRoot: dir,
          syncReady: true,
        });
        // The host logs in with its own session, which the context call below and the brewery
        // calls after it run under.
        await page.invoke('catalog:login', [
          { url: standIn.origin, email: EMAIL, password: PASSWORD, requireWorkspaceSelection: true },
        ]);
        const { scope } = (await page.invoke('accountManagement:context')) as { scope: string };
        // Puts the brewery id first and the scope last around the given arguments: call('beers',
        // '', 0) sends [brewery.id, '', 0, scope].
        const call = async (method: string, ...args: unknown[]) => {
          const result = (await page.invoke(`breweryManagement:${method}`, [brewery.id, ...args, scope])) as {
            ok: boolean;
            value?: unknown;
          };
          // A refused call comes back as a result and not as an error. Without this check a quick
          // refusal would be timed as if it were the real work.
          if (!result.ok) throw new Error(`${method} failed in the bench`);
          return result.value;
        };
        const login = await fetch(`${standIn.origin}/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
        });
        const { token } = (await login.json()) as { token: string };
        const headers = {
          Authorization: `Bearer ${token}`,
          'X-Pintavista-Account': accountId,
          'Content-Type': 'application/json',
        };
        const B = `${standIn.origin}/v1/brewery-organizations/${brewery.id}`;
        // Reads and parses the answer as well, so the floor includes the JSON work on both the
        // request and the response. With no body given, undefined is passed on, since fetch
        // rejects a GET that has a body.
        const raw = async (method: string, path: string, body?: unknown) =>
          (
            await fetch(`${B}${path}`, {
              method,
              headers,
              body: body === undefined ? undefined : JSON.stringify(body),
            })
          ).json();

        // Both roads ask for the same page: an empty search text and offset 0.
        const pageOf = await pairedMs(
          () => call('beers', '', 0),
          () => raw('GET', '/beers?scope=owned&q=&offset=0'),
          30,
          3,
        );

        // Each round saves the same 50 beers at their next revisions, on both roads alike.
        const beers = [...standIn.state.breweries.beersOf(brewery.id).values()].slice(0, 50);
        const batch = () => ({
          requestId: crypto.randomUUID(),
          items: beers.map((b) => ({
            id: b.id,
            expectedRevision: b.revision,
            published: true,
            data: structuredClone(b.data),
          })),
        });
        const batchSave = await pairedMs(
          () => call('saveBatch', batch()),
          () => raw('PUT', '/beers/batch', batch()),
          15,
          2,
        );

        // Done once and outside the clock, before the first preview.
        await call('ensureProducer');
        // The strengths use a decimal comma, running from 4,0 to 4,9, which is no separator here
        // because the delimiter is the semicolon. The first row reads "Импорт 0;Lager;4,0".
        const csv = `Название;Стиль;ABV\n${Array.from({ length: 500 }, (_, i) => `Импорт ${i};Lager;4,${i % 10}`).join('\n')}`;
        // One constant object for all rounds on both roads, so the host and the raw request
        // preview identical input.
        const request = { csv, delimiter: ';', mapping: { name: 'Название', style: 'Стиль', abv: 'ABV' } };
        const preview = await pairedMs(
          () => call('previewImport', request),
          () => raw('POST', '/import/preview', request),
          10,
          2,
        );

        // Gives the three pairs the same shape for the runner; the ratio is taken as pairedMs
        // worked it out and is not computed again from the two medians.
        const figure = (
          label: string,
          f: { value: number; floor: number; ratio: number },
          what: string,
        ): Figure => ({
          label,
          value: f.value,
          unit: 'ms',
          floor: { value: f.floor, what },
          ratio: f.ratio,
        });
        return [
          figure('a page of 25 beers', pageOf, 'the same GET made raw with the token'),
          figure('a batch save of 50 beers', batchSave, 'the same body PUT raw'),
          figure('the preview of a 500-row CSV', preview, 'the same body POSTed raw'),
        ];
      } finally {
        // The server is closed before the temporary folder is removed, and both happen even when a
        // measurement throws.
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
