// Catalog figures against the stand-in on loopback, each beside the raw HTTP requests it makes:
// a search through "Сразу на кран" (the download with its two pictures into the media store and
// the copy into a draft), and a version check of 10,000 linked beers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import { beerFromCatalogItem } from '../model/catalog.ts';
import { defaultWorkspaceDocument } from '../model/records.ts';
import { CatalogConnection } from '../online/catalog-connection.ts';
import type { CredentialStore } from '../online/credential-store.ts';
import { seedDemoCatalog } from '../standin/catalog.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Holds the login token in a closure variable, so what login writes is what later calls read back,
 * and nothing goes to the system's own key store. Each call starts with no token.
 */
function memoryKeyring(): CredentialStore {
  let value: string | null = null;
  return {
    mode: 'keyring',
    read: async () => value,
    write: async (token: string) => {
      value = token;
    },
    remove: async () => {
      value = null;
    },
  };
}

async function withCatalog<T>(
  work: (standIn: StandIn, c: CatalogConnection, token: string, bar: string) => Promise<T>,
): Promise<T> {
  const standIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'pintavista-bench-catalog-'));
  try {
    // The account comes first because the bar is attached to it by email. The catalog has to be
    // filled before the work runs, which takes the first search hit without checking that there is
    // one.
    standIn.seed.account('bench@bar.test', 'Secret123');
    const bar = standIn.seed.bar('bench@bar.test', { name: 'Бар' }).id;
    seedDemoCatalog(standIn.state);
    // Pictures are checked by hash and format here; the page's decode probe is not part of this figure.
    const c = new CatalogConnection(dir, new MediaStore(join(dir, 'media')), async () => true, {
      credentials: memoryKeyring(),
    });
    await c.login({ url: standIn.origin, email: 'bench@bar.test', password: 'Secret123' });
    // Read only after the login has stored it; the raw requests send this same token.
    const token = (await c.accountConnection())!.token;
    return await work(standIn, c, token, bar);
  } finally {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Sends a GET when no body is given and a JSON POST otherwise.
 */
async function raw(url: string, token: string, body?: unknown): Promise<void> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // fetch resolves once the headers arrive, so the body is read to its end to bring the whole
  // transfer into the measured time.
  await response.arrayBuffer();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'catalog: search to "Сразу на кран" with two pictures (median; floor: its four raw HTTP requests)',
    run: () =>
      withCatalog(async (standIn, c, token, bar) => {
        const base = `${standIn.origin}/v1/workspaces/${bar}/catalog/`;
        // One draft serves all the runs and gains one beer with each; it is never saved here.
        const draft = defaultWorkspaceDocument().draft;
        const value = await medianMs(
          async () => {
            const page = await c.search('Кедр', 0);
            const item = page.items[0]!;
            const beer = await c.download(item.id, item.version);
            draft.beers.push(beerFromCatalogItem(beer));
          },
          30,
          3,
        );
        // An untimed search that supplies the id, version and two picture names for the addresses
        // of the floor's requests.
        const item = (await c.search('Кедр', 0)).items[0]!;
        const floor = await medianMs(
          async () => {
            // The four requests go one after another, so the floor is their sum. The answers are
            // read and dropped, with no parsing, hashing or storing.
            await raw(`${base}beers?q=${encodeURIComponent('Кедр')}&limit=25&offset=0`, token);
            await raw(`${base}beers/${item.id}?version=${item.version}`, token);
            await raw(`${base}media/${item.data.image}`, token);
            await raw(`${base}media/${item.data.producerLogo}`, token);
          },
          30,
          3,
        );
        return { value, unit: 'ms', floor: { value: floor, what: 'the same four raw requests' } };
      }),
  },
  {
    name: 'catalog: version check of 10,000 linked beers (median; floor: its 100 raw POSTs)',
    run: () =>
      withCatalog(async (standIn, c, token, bar) => {
        const known = [...standIn.state.catalog.beers.values()].map((e) => e.id);
        const items = Array.from({ length: 10_000 }, (_, i) => ({
          id: i < known.length ? known[i]! : crypto.randomUUID(),
          version: '1.1',
        }));
        const value = await medianMs(() => c.versions(items), 7, 1);
        const url = `${standIn.origin}/v1/workspaces/${bar}/catalog/versions`;
        const floor = await medianMs(
          async () => {
            // Steps through 0, 100, up to 9,900, which makes 100 requests of 100 items, each sent
            // after the previous one has been answered.
            for (let at = 0; at < items.length; at += 100)
              await raw(url, token, { items: items.slice(at, at + 100) });
          },
          7,
          1,
        );
        return { value, unit: 'ms', floor: { value: floor, what: 'the same 100 raw POSTs' } };
      }),
  },
];
