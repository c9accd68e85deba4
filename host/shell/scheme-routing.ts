// Scheme routing of the Chromium shell: the app's own pages and the two URL schemes answered by
// interception on virtual https hosts (reads streamed from a keyed server on 127.0.0.1, long
// documents relayed from there), and the navigation checks that keep every window on its page.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { CDPSession, Frame, Page, Request as PwRequest, Route } from 'playwright-core';
import {
  APP_ORIGIN,
  APP_PAGE_CSP,
  APP_PAGE_URL,
  type AppScheme,
  fromVirtualUrl,
  MEDIA_CSP_SOURCE,
  PREVIEW_CSP_SOURCE,
} from '../../bridge/origins.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import type { PageCalls } from './page-calls.ts';
import {
  answerSchemeBounded,
  type BoundedSchemeAnswer,
  type SchemeAnswer,
  SchemeRelay,
} from './scheme-answer.ts';
import { SchemeServer } from './scheme-server.ts';
import type { SchemeHandler } from './shell.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** The virtual scheme hosts, as the protocol's interception patterns. */
const SCHEME_PATTERNS = [MEDIA_CSP_SOURCE, PREVIEW_CSP_SOURCE].map((source) => ({
  urlPattern: `${source}/*`,
  requestStage: 'Request' as const,
}));

type ProtocolSend = (method: string, params: object) => Promise<unknown>;

/** What tells one scheme request from another as both interception layers see it. */
function handKey(method: string, url: string, headers: Record<string, string>): string {
  const header = (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';
  return JSON.stringify([method, url.split('#')[0], header('range'), header('origin')]);
}

/** What a paused request of the protocol's Fetch domain tells, as far as it is read here. */
interface PausedRequest {
  requestId: string;
  resourceType: string;
  frameId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
}

/**
 * A frame in another process, reached through the window's session by wrapped messages (the
 * session playwright hands out cannot address attached targets directly).
 */
class ChildSession {
  private next = 1;
  private readonly replies = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();

  constructor(
    private readonly root: CDPSession,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object): Promise<unknown> {
    const id = this.next++;
    return new Promise((done, fail) => {
      this.replies.set(id, { done, fail });
      this.root
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((e: Error) => {
          this.replies.delete(id);
          fail(e);
        });
    });
  }

  /** A reply settles its call; an event is handed back. */
  receive(message: string): { method: string; params: unknown } | undefined {
    let m: { id?: number; method?: string; params?: unknown; error?: { message?: string } };
    try {
      m = JSON.parse(message);
    } catch {
      return undefined;
    }
    if (typeof m.id === 'number') {
      const reply = this.replies.get(m.id);
      this.replies.delete(m.id);
      if (m.error) reply?.fail(new Error(String(m.error.message)));
      else reply?.done(undefined);
      return undefined;
    }
    return typeof m.method === 'string' ? { method: m.method, params: m.params } : undefined;
  }

  detached(): void {
    for (const reply of this.replies.values()) reply.fail(new Error('The frame is gone'));
    this.replies.clear();
  }
}

export class SchemeRouting {
  private readonly schemes = new Map<AppScheme, SchemeHandler>();
  private readonly relay = new SchemeRelay();
  private readonly server: SchemeServer;
  private readonly handed = new Map<string, { answer: SchemeAnswer; timer: NodeJS.Timeout }[]>();

  constructor(
    private readonly pagesDir: string,
    private readonly chunkBytes: number,
    private readonly windowOf: (page: Page) => ChromiumWindow | undefined,
  ) {
    this.server = new SchemeServer((scheme) => this.schemes.get(scheme), chunkBytes);
  }

  handleScheme(scheme: AppScheme, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  async close(): Promise<void> {
    await Promise.all([this.relay.close(), this.server.close()]);
  }

  async route(route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    // a scheme request sent on to the relay or the keyed server, or one worked out already
    if (this.relay.owns(url) || this.server.admits(url, request.headers())) {
      return route.continue().catch(() => {});
    }
    const handed = this.takeHanded(handKey(request.method(), url, request.headers()));
    if (handed) {
      return route
        .fulfill({ status: handed.status, headers: handed.headers, body: handed.body })
        .catch(() => {});
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    const page = frame?.page();
    const window = page ? this.windowOf(page) : undefined;
    if (request.isNavigationRequest() && frame) {
      const isMain = page !== undefined && frame === page.mainFrame();
      const allowed = isMain
        ? this.mainNavigationAllowed(window, url)
        : this.subFrameNavigationAllowed(window, url);
      // 204 cancels a navigation and keeps the document that is shown
      if (!allowed) return route.fulfill({ status: 204, body: '' });
      if (isMain) window?.events.emit('navigation-start', { url });
    }
    if (url.startsWith(`${APP_ORIGIN}/`)) return this.servePage(route, request);
    // Scheme requests are answered on the window's own protocol session (`answerPaused`); one
    // that gets here came from a frame that session does not reach, and is answered only when it
    // fits in one message.
    const schemeUrl = fromVirtualUrl(url);
    if (schemeUrl) {
      const handler = this.schemes.get(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme);
      if (!handler) return route.fulfill({ status: 404, body: '' });
      try {
        const body = request.postDataBuffer();
        const method = request.method();
        const init: RequestInit = { method, headers: request.headers() };
        if (body && method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(body);
        const answer = await answerSchemeBounded(handler, new Request(schemeUrl, init), this.chunkBytes);
        if (answer.kind === 'streamed') {
          await answer.rest.cancel().catch(() => {});
          throw new Error('the answer is too long for one message and cannot be relayed here');
        }
        return await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      } catch (e) {
        console.error(`Scheme answer failed for ${schemeUrl}:`, e);
        return route.fulfill({ status: 500, body: '' }).catch(() => {});
      }
    }
    return route.abort('blockedbyclient');
  }

  /**
   * Answers the scheme requests of a window on its own protocol session, which sees them before
   * playwright's routes do: only there can a long answer be sent on to the loopback relay. Frames
   * in other processes (the sandboxed previews) are attached paused, so their first requests are
   * seen as well. They get the window's request binding there too, before they run.
   */
  async interceptSchemes(window: ChromiumWindow, calls: PageCalls): Promise<void> {
    const root = window.cdp;
    const { frameTree } = await root.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const rootSend: ProtocolSend = (method, params) =>
      root.send(method as 'Fetch.continueRequest', params as never) as Promise<unknown>;
    root.on('Fetch.requestPaused', (event) => void this.answerPaused(window, rootSend, mainFrameId, event));
    const children = new Map<string, ChildSession>();
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = new ChildSession(root, sessionId);
      children.set(sessionId, child);
      const send: ProtocolSend = (method, params) => child.send(method, params);
      const ready =
        targetInfo.type === 'iframe'
          ? Promise.all([
              child.send('Fetch.enable', { patterns: SCHEME_PATTERNS }),
              calls.attachFrame(send).catch(() => {}),
            ])
          : Promise.resolve();
      void ready
        .catch(() => {})
        .then(() => child.send('Runtime.runIfWaitingForDebugger', {}))
        .catch(() => {});
    });
    root.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const child = children.get(sessionId);
      const event = child?.receive(message);
      if (!child || !event) return;
      const send: ProtocolSend = (method, params) => child.send(method, params);
      if (event.method === 'Fetch.requestPaused') {
        void this.answerPaused(window, send, null, event.params as PausedRequest);
      } else calls.frameEvent(send, event.method, event.params);
    });
    root.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!sessionId) return;
      children.get(sessionId)?.detached();
      children.delete(sessionId);
    });
    await root.send('Fetch.enable', { patterns: SCHEME_PATTERNS });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private handOver(key: string, answer: SchemeAnswer): void {
    const queue = this.handed.get(key) ?? [];
    this.handed.set(key, queue);
    const entry = {
      answer,
      // a request cancelled on its way never reaches the route
      timer: setTimeout(() => {
        const i = queue.indexOf(entry);
        if (i >= 0) queue.splice(i, 1);
        if (queue.length === 0 && this.handed.get(key) === queue) this.handed.delete(key);
      }, 30_000),
    };
    entry.timer.unref();
    queue.push(entry);
  }

  private takeHanded(key: string): SchemeAnswer | undefined {
    const queue = this.handed.get(key);
    const entry = queue?.shift();
    if (queue && queue.length === 0) this.handed.delete(key);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    return entry.answer;
  }

  /** One paused request: a scheme request is answered here; anything else goes on to the routes. */
  private async answerPaused(
    window: ChromiumWindow,
    send: ProtocolSend,
    mainFrameId: string | null,
    event: PausedRequest,
  ): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url;
    const schemeUrl = fromVirtualUrl(url);
    const handler = schemeUrl
      ? this.schemes.get(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme)
      : undefined;
    if (!schemeUrl || !handler || window.destroyed) {
      await send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    // Answers that fit in one message go to playwright's route of the same request, so that
    // playwright follows the request to its end (it keeps whatever it never sees finish).
    const key = handKey(request.method, url, request.headers);
    const fulfill = (answer: SchemeAnswer) => {
      this.handOver(key, answer);
      return send('Fetch.continueRequest', { requestId });
    };
    let relayed: string | null = null;
    try {
      if (resourceType === 'Document') {
        const isMain = frameId === mainFrameId;
        const allowed = isMain
          ? this.mainNavigationAllowed(window, url)
          : this.subFrameNavigationAllowed(window, url);
        // 204 cancels a navigation and keeps the document that is shown
        if (!allowed) return void (await fulfill({ status: 204, headers: {}, body: Buffer.alloc(0) }));
        if (isMain) window.events.emit('navigation-start', { url });
      }
      const method = request.method;
      // Reads stream from the loopback server; only documents and writes are answered here.
      if (resourceType !== 'Document' && (method === 'GET' || method === 'HEAD')) {
        const next = await this.server.continuation(url, request.headers);
        if (next) {
          // Refused mostly when the request is gone already (a media element dropping a range);
          // one still paused is failed rather than left hanging.
          await send('Fetch.continueRequest', { requestId, url: next.url, headers: next.headers }).catch(() =>
            send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {}),
          );
          return;
        }
      }
      const init: RequestInit = { method, headers: request.headers };
      if (request.hasPostData && method !== 'GET' && method !== 'HEAD') {
        init.body = new Uint8Array(
          Buffer.concat(
            (request.postDataEntries ?? []).map((e: { bytes?: string }) =>
              Buffer.from(e.bytes ?? '', 'base64'),
            ),
          ),
        );
      }
      const answer: BoundedSchemeAnswer = await answerSchemeBounded(
        handler,
        new Request(schemeUrl, init),
        this.chunkBytes,
      );
      // Error answers of the handlers carry no CORS header; a cross-origin reader (a preview
      // frame, a crossorigin element) then still sees the status rather than a network error.
      const hasOrigin = Object.keys(request.headers).some((k) => k.toLowerCase() === 'origin');
      if (hasOrigin && !('access-control-allow-origin' in answer.headers)) {
        answer.headers['access-control-allow-origin'] = '*';
      }
      if (answer.kind === 'whole') {
        await fulfill(answer);
      } else {
        // the browser fetches the rest from the relay; the page still sees its own URL
        relayed = await this.relay.register(answer);
        await send('Fetch.continueRequest', { requestId, url: relayed });
      }
    } catch (e) {
      if (relayed) this.relay.release(relayed);
      if (window.destroyed) return;
      console.error(`Scheme answer failed for ${schemeUrl}:`, e);
      await fulfill({ status: 500, headers: {}, body: Buffer.alloc(0) }).catch(() => {});
    }
  }

  private mainNavigationAllowed(window: ChromiumWindow | undefined, url: string): boolean {
    // only the shell's own loads: a reload or history step that got past the page stops here
    if (!window?.navigating) return false;
    const target = url.split('#')[0];
    return target === APP_PAGE_URL || target === 'about:blank';
  }

  private subFrameNavigationAllowed(window: ChromiumWindow | undefined, url: string): boolean {
    if (!window) return false;
    let refused = false;
    window.events.emit('sub-frame-navigation', {
      url: fromVirtualUrl(url) ?? url,
      cancel: () => {
        refused = true;
      },
    });
    return !refused;
  }

  private async servePage(route: Route, request: PwRequest): Promise<void> {
    const path = normalize(decodeURIComponent(new URL(request.url()).pathname));
    const file = join(this.pagesDir, path);
    if (
      (request.method() !== 'GET' && request.method() !== 'HEAD') ||
      !file.startsWith(this.pagesDir + sep)
    ) {
      return route.fulfill({ status: 404, body: '' });
    }
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
      if (type.startsWith('text/html')) headers['content-security-policy'] = APP_PAGE_CSP;
      await route.fulfill({ status: 200, headers, body });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  }
}
