// The account area on the whole host over the stand-in: the context the account screens open
// with (floor: its two raw GETs at once over the same loopback), and the data URL of a 32 MiB
// profile picture (floor: a raw GET, SHA-256 and Base64 of the same bytes), with the host's peak
// memory beside the bytes plus their data-URL text.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../standin/server.ts';
import { startFakeHost } from '../tests/fake-host.ts';
import { median, pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

const PICTURE = 33_554_432;

/** The process's memory in use now: heap and the buffers outside it. */
function inUse(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** The highest memory in use above the start while `fn` runs, sampled every millisecond. */
async function peakOf(fn: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = inUse();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, inUse());
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, inUse()) - base;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'account area over the stand-in',
    run: async (): Promise<Figure[]> => {
      const dir = await mkdtemp(join(tmpdir(), 'account-bench-'));
      const standIn = await startStandIn({ port: 0 });
      try {
        const accountId = standIn.seed.account('owner@bar.test', 'Secret123', { name: 'Хозяйка' }).id;
        for (const name of ['Пивной дом', 'Бар на углу', 'Витрина'])
          standIn.seed.bar('owner@bar.test', { name });
        const { shell, page } = await startFakeHost({
          env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
          appRoot: dir,
          syncReady: true,
        });
        await page.invoke('catalog:login', [
          {
            url: standIn.origin,
            email: 'owner@bar.test',
            password: 'Secret123',
            requireWorkspaceSelection: true,
          },
        ]);
        // A session of its own for the raw requests of the floors.
        const login = await fetch(`${standIn.origin}/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'owner@bar.test', password: 'Secret123' }),
        });
        const { token } = (await login.json()) as { token: string };
        const headers = { Authorization: `Bearer ${token}`, 'X-Pintavista-Account': accountId };
        const rawJson = async (path: string) => (await fetch(`${standIn.origin}${path}`, { headers })).json();

        const context = await pairedMs(
          () => page.invoke('accountManagement:context'),
          () => Promise.all([rawJson('/v1/account/profile'), rawJson('/v1/organizations')]),
          30,
          3,
        );

        const bytes = Buffer.alloc(PICTURE, 7);
        Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
        const digest = createHash('sha256').update(bytes).digest('hex');
        const id = `${digest}.png`;
        standIn.state.putMedia(accountId, id, bytes);
        const { scope } = (await page.invoke('accountManagement:context')) as { scope: string };
        let urlLength = 0;
        const viaHost = async () => {
          urlLength = ((await page.invoke('accountManagement:imageUrl', [id, scope])) as string).length;
        };
        const raw = async () => {
          const answer = new Uint8Array(
            await (await fetch(`${standIn.origin}/v1/profile/media/${id}`, { headers })).arrayBuffer(),
          );
          if (createHash('sha256').update(answer).digest('hex') !== digest) throw new Error('hash');
          // Nothing is handed back: a number would read as the round's own timing.
          if (`data:image/png;base64,${Buffer.from(answer).toString('base64')}`.length === 0)
            throw new Error('empty');
        };
        const picture = await pairedMs(viaHost, raw, 7, 1);
        const peaks: number[] = [];
        for (let i = 0; i < 3; i++) peaks.push(await peakOf(viaHost));
        await shell.quit();
        const mib = (n: number) => n / 1_048_576;
        return [
          {
            label: '"accountManagement:context"',
            value: context.value,
            unit: 'ms',
            floor: { value: context.floor, what: 'its two raw GETs at once' },
            ratio: context.ratio,
          },
          {
            label: '"accountManagement:imageUrl" of a 32 MiB picture',
            value: picture.value,
            unit: 'ms',
            floor: { value: picture.floor, what: 'raw GET, SHA-256 and Base64' },
            ratio: picture.ratio,
          },
          {
            label: 'peak host memory of that imageUrl',
            value: mib(median(peaks)),
            unit: 'MiB',
            floor: { value: mib(PICTURE + urlLength), what: 'the bytes plus their data-URL text' },
          },
        ];
      } finally {
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
