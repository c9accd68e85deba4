// The stand-in for the maker's web service: an HTTP server on 127.0.0.1 that answers the
// operations the app sends, with a fault table and a request log for tests. It shares no code
// with the app: every pattern, limit and code it checks is written out again here.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { accountRoutes } from './account-routes.ts';
import { type BarPageSources, barPageRoutes } from './bar-pages.ts';
import { breweryRoutes } from './brewery-routes.ts';
import { catalogRoutes } from './catalog.ts';
import { exchange } from './exchange.ts';
import { Faults } from './faults.ts';
import { galleryRoutes } from './gallery.ts';
import { JSON_TYPE, type Route } from './http.ts';
import { InternetScreenArea, internetScreenRoutes } from './internet-screen.ts';
import { RequestLog } from './log.ts';
import { PagePreviewArea, pagePreviewRoutes } from './page-preview.ts';
import { pageRoutes } from './page-routes.ts';
import { PageArea, publishedPageContent } from './page-state.ts';
import { PublicTaplistArea, publicTaplistRoutes } from './public-taplist.ts';
import { type Seed, seedOf } from './seed.ts';
import { sessionRoutes } from './session-routes.ts';
import { type Clock, makeClock, StandInState } from './state.ts';
import { SyncArea } from './sync.ts';
import { syncRoutes } from './sync-routes.ts';

export { type Answer, type Context, json, Refusal, type Route } from './http.ts';
export { sessionRoutes } from './session-routes.ts';

export interface StandInOptions {
  port?: number;
  /** Seed of the id generator. */
  seed?: number;
  clock?: Clock;
  state?: StandInState;
  /** Extra routes given by the caller, tried before the built-in ones. */
  routes?: Route[];
  /** Where the workspace media pools live; a temporary directory removed at close unless given. */
  syncMediaDir?: string;
  /** What a bar's public address shows; nothing is published unless given. */
  barPages?: BarPageSources;
  /** The app's built files that the page assets and fonts are read from. */
  distDir?: string;
  /** The bars' pages, when kept from an earlier run. */
  page?: PageArea;
}

/** The seed helpers, with the bar's internet screen. */
export interface StandInSeed extends Seed {
  screen(bar: string, options: { active: boolean }): void;
}

export interface StandIn {
  origin: string;
  seed: StandInSeed;
  state: StandInState;
  faults: Faults;
  log: RequestLog;
  clock: Clock;
  sync: SyncArea;
  /** The tap-list sections of the bars' web pages. */
  ptl: PublicTaplistArea;
  /** The bars' internet screens. */
  tv: InternetScreenArea;
  /** The bars' pages: drafts, publications, page media and their knobs. */
  page: PageArea;
  /** The page's service preview and page images, with their knobs. */
  preview: PagePreviewArea;
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const clock = options.clock ?? options.state?.clock ?? makeClock();
  const state = options.state ?? new StandInState(clock, options.seed ?? 1);
  const faults = new Faults();
  const log = new RequestLog();
  const sync = new SyncArea(state, options.syncMediaDir);
  const ptl = new PublicTaplistArea(sync);
  const tv = new InternetScreenArea(state, sync, ptl);
  const page = options.page ?? new PageArea(state);
  const preview = new PagePreviewArea({
    draft: (barId) => {
      const { draft } = page.of(barId);
      return { revision: draft.revision, content: draft.content };
    },
  });
  const routes = [
    ...(options.routes ?? []),
    ...syncRoutes(sync),
    ...internetScreenRoutes(tv, ptl),
    ...publicTaplistRoutes(ptl),
    ...pagePreviewRoutes(preview),
    ...sessionRoutes(),
    ...accountRoutes(),
    ...breweryRoutes(state.breweries),
    ...pageRoutes(page),
    ...catalogRoutes(),
    ...galleryRoutes(),
    ...barPageRoutes({
      distDir: options.distDir,
      // The page area feeds the published page once it exists; the tap list is the one shown now.
      sources: () => ({
        publishedPage:
          options.barPages?.publishedPage ?? ((id) => publishedPageContent(page, id)?.content ?? null),
        publicTaplist: options.barPages?.publicTaplist ?? ((id) => ptl.held(id).publication),
      }),
    }),
  ];
  const serve = exchange({ state, faults, log, clock, routes });
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': JSON_TYPE });
        res.end('{"error":"internal"}');
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    seed: { ...seedOf(state), screen: (bar, { active }) => void tv.screen(bar, { active }) },
    state,
    faults,
    log,
    clock,
    sync,
    ptl,
    tv,
    page,
    preview,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          sync.close();
          done();
        });
      }),
  };
}
