// The stand-in as `npm start` runs it: a fixed loopback port, state kept in its own directory and
// seeded once with the demo accounts, so the app's stored session still works after a restart.
//   PINTAVISTA_STANDIN_DIR   where the state lives (required; the launcher puts it beside the app's data)
//   PINTAVISTA_STANDIN_PORT  the port (47820 unless set)
//   PINTAVISTA_DEMO_PASSWORD the demo password at the first seeding
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemoDetails } from './account-routes.ts';
import { seedDemoCatalog } from './catalog.ts';
import { seedDemoGallery } from './gallery.ts';
import type { StoredScreens } from './internet-screen.ts';
import { PageArea, type StoredPages } from './page-state.ts';
import type { StoredTaplists } from './public-taplist.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_EMAIL,
  demoPasswordRuleHolds,
  seedDemo,
  seedDemoBrewery,
  seedOf,
} from './seed.ts';
import { type StandIn, startStandIn } from './server.ts';
import { makeClock, StandInState, type StoredState } from './state.ts';
import type { StoredSync } from './sync.ts';

export const DEFAULT_PORT = 47820;
export const READY_LINE = 'PINTAVISTA_STANDIN_READY';

const dir = process.env.PINTAVISTA_STANDIN_DIR;
if (!dir) {
  console.error('Не задан каталог сервера-заменителя (PINTAVISTA_STANDIN_DIR).');
  process.exit(2);
}
const file = join(dir, 'standin-state.json');
// The bars' workspace snapshots and their media pool: the app's sync journals outlive a restart.
const syncFile = join(dir, 'standin-sync.json');
const syncMediaDir = join(dir, 'sync-media');
// The tap-list sections of the bars' web pages: the app's journals count on their revisions.
const ptlFile = join(dir, 'standin-public-taplist.json');
// The bars' internet screens: the app's journals count on their ids and revisions.
const tvFile = join(dir, 'standin-internet-screen.json');
// The bars' pages: drafts, publications and page media, so the app's page records stay in step.
const pageFile = join(dir, 'standin-page.json');
const password = process.env.PINTAVISTA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
if (!demoPasswordRuleHolds(password)) {
  console.error('Демо-пароль: от 8 до 128 символов, строчная и заглавная буква и цифра.');
  process.exit(2);
}

mkdirSync(dir, { recursive: true, mode: 0o700 });
const clock = makeClock();
let state: StandInState;
let seeded = false;
try {
  const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredState;
  state = StandInState.restore(stored, clock);
  // A state kept before the catalog existed gets the demo catalog once.
  if (!stored.catalog) {
    seedDemoCatalog(state);
    seeded = true;
  }
  // A state kept before breweries had beers gets the demo brewery once.
  if (!stored.breweries) {
    seedDemoBrewery(seedOf(state));
    seeded = true;
  }
  // A state kept before the account area existed gets the geography and bar details once.
  if (!stored.geography) {
    seedDemoDetails(state);
    seeded = true;
  }
} catch {
  state = new StandInState(clock, Date.now() & 0x7fffffff);
  seedDemo(seedOf(state), password);
  seedDemoCatalog(state);
  seedDemoDetails(state);
  seeded = true;
}
seedDemoGallery(state);
const page = new PageArea(state);
try {
  page.restore(JSON.parse(readFileSync(pageFile, 'utf8')) as StoredPages);
} catch {
  // Kept from before the page area existed: its bars get their first page documents below.
}

function writeAtomic(path: string, value: unknown): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  renameSync(temp, path);
}

let server: StandIn | undefined;
function save(): void {
  writeAtomic(file, state.snapshot());
  if (server) writeAtomic(syncFile, server.sync.stored());
  if (server) writeAtomic(ptlFile, server.ptl.stored());
  if (server) writeAtomic(tvFile, server.tv.stored());
  writeAtomic(pageFile, page.stored());
}
// Every bar gets its first page document once; a kept state without pages gets them now.
if (page.ensureAll()) seeded = true;
if (seeded) save();
let pending: NodeJS.Timeout | undefined;
state.onChange(() => {
  pending ??= setTimeout(() => {
    pending = undefined;
    save();
  }, 100);
});

const wanted = Number(process.env.PINTAVISTA_STANDIN_PORT || DEFAULT_PORT);
try {
  server = await startStandIn({ port: wanted, state, syncMediaDir, page });
} catch {
  // Another stand-in (or anything else) holds the port: this run gets a free one.
  server = await startStandIn({ port: 0, state, syncMediaDir, page });
  console.log(`Порт ${wanted} занят, сервер-заменитель работает на другом порту.`);
}
try {
  server.sync.restore(JSON.parse(readFileSync(syncFile, 'utf8')) as StoredSync);
} catch {
  // No bar has synced yet (or the file is gone): every bar starts at its first revision.
}
try {
  server.ptl.restore(JSON.parse(readFileSync(ptlFile, 'utf8')) as StoredTaplists);
} catch {
  // A state kept from before the web page's tap list: every bar's section starts at revision 0.
}
try {
  server.tv.restore(JSON.parse(readFileSync(tvFile, 'utf8')) as StoredScreens);
} catch {
  // A state kept from before the internet screens: no bar has a screen yet.
}
const origin = server.origin;
console.log(`Сервер-заменитель: ${origin}`);
// The password is fixed at the first seeding; later runs keep the stored one.
console.log(`Демо-вход: ${DEMO_EMAIL}, пароль ${password}`);
console.log(`${READY_LINE} ${origin}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (pending) {
    clearTimeout(pending);
    save();
  }
  await server?.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
// Started by the launcher: when it goes, so does the stand-in.
process.on('disconnect', () => void stop());
