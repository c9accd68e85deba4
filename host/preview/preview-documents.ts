// In-memory documents of the bar page's inline previews, served on the preview URL scheme under
// unguessable addresses with a content policy of the host's own, plus the few font files the
// previews use. Nothing is written to disk.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  fromVirtualUrl,
  PREVIEW_DOCUMENT_URL_PREFIX,
  PREVIEW_SCHEME,
  toVirtualUrl,
} from '../../bridge/origins.ts';
import type { SchemeHandler } from '../shell/shell.ts';

export const PREVIEW_DOCUMENT_PREFIX = PREVIEW_DOCUMENT_URL_PREFIX;
export const PREVIEW_FONT_PATH_PATTERN =
  /^(?:bar\/[a-z0-9]+\/font\.ttf|bar\/[a-z0-9]+\/Bold\.ttf|google\/[a-z0-9]+\/font\.ttf|SourceSans3-Regular\.otf)$/;
export const MAX_PREVIEW_DOCUMENTS = 3;
export const MAX_PREVIEW_HTML_BYTES = 8_388_608;

export const OTHER_BAR_MESSAGE = 'Выбран другой бар.';
export const BAD_PREVIEW_MESSAGE = 'Некорректный предпросмотр страницы.';

// From "<meta" to the next ">", when the first attribute is the content-policy http-equiv.
const POLICY_META = /<meta[\t\n\f\r ]+http-equiv[\t\n\f\r ]*=[\t\n\f\r ]*"Content-Security-Policy"[^>]*>/gi;
const NONCE_ATTRIBUTE = /([\t\n\f\r ])nonce="[0-9a-f]{32}"/g;
const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export function previewPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'font-src pintavista-preview://assets',
    'img-src data: blob: pintavista-media:',
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "worker-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    'sandbox allow-scripts',
  ].join('; ');
}

/** The markup as served: its own policy elements dropped and its script nonces replaced. */
export function rewritePreviewMarkup(markup: string, nonce: string): string {
  return markup.replace(POLICY_META, '').replace(NONCE_ATTRIBUTE, `$1nonce="${nonce}"`);
}

interface StoredPreview {
  html: string;
  policy: string;
}

export class PreviewDocuments {
  readonly fontsDirectory: string;
  #generation = 0;
  // Insertion order is age: the first key is the oldest document.
  readonly #documents = new Map<string, StoredPreview>();

  constructor(fontsDirectory: string) {
    this.fontsDirectory = resolve(fontsDirectory);
  }

  get generation(): number {
    return this.#generation;
  }

  get size(): number {
    return this.#documents.size;
  }

  create(markup: unknown, generation: number = this.#generation): string {
    if (generation !== this.#generation) throw new Error(OTHER_BAR_MESSAGE);
    if (typeof markup !== 'string' || Buffer.byteLength(markup, 'utf8') > MAX_PREVIEW_HTML_BYTES) {
      throw new Error(BAD_PREVIEW_MESSAGE);
    }
    const nonce = randomBytes(16).toString('hex');
    const html = rewritePreviewMarkup(markup, nonce);
    const url = PREVIEW_DOCUMENT_PREFIX + randomBytes(24).toString('hex');
    this.#documents.set(url, { html, policy: previewPolicy(nonce) });
    while (this.#documents.size > MAX_PREVIEW_DOCUMENTS) {
      const oldest = this.#documents.keys().next().value as string;
      this.#documents.delete(oldest);
    }
    return url;
  }

  /** Whether `url`, without its fragment, names a held document; the editor lets frames go only there. */
  has(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    const hash = url.indexOf('#');
    return this.#documents.has(hash < 0 ? url : url.slice(0, hash));
  }

  release(url: unknown): void {
    if (typeof url === 'string') this.#documents.delete(url);
  }

  clear(): void {
    this.#documents.clear();
    this.#generation += 1;
  }

  async respond(request: Request): Promise<Response> {
    if (request.method !== 'GET') return new Response(null, { status: 405, headers: NO_STORE });
    const held = this.#documents.get(request.url);
    if (held) {
      return new Response(held.html, {
        status: 200,
        headers: {
          ...NO_STORE,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': held.policy,
        },
      });
    }
    const font = await this.#readFont(request.url);
    if (!font) return new Response(null, { status: 404, headers: NO_STORE });
    return new Response(font.bytes, {
      status: 200,
      headers: {
        ...NO_STORE,
        'Content-Type': font.path.endsWith('.otf') ? 'font/otf' : 'font/ttf',
        'Access-Control-Allow-Origin': '*',
      },
    });
  }

  /** The bytes of an allow-listed font, reached without following any link; else null. */
  async #readFont(raw: string): Promise<{ path: string; bytes: Uint8Array<ArrayBuffer> } | null> {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (
      url.protocol !== `${PREVIEW_SCHEME}:` ||
      url.host !== 'assets' ||
      raw.includes('?') ||
      raw.includes('#') ||
      url.username !== '' ||
      url.password !== '' ||
      url.port !== '' ||
      !url.pathname.startsWith('/fonts/')
    ) {
      return null;
    }
    const relative = url.pathname.slice('/fonts/'.length);
    if (!PREVIEW_FONT_PATH_PATTERN.test(relative)) return null;
    try {
      if (!(await lstat(this.fontsDirectory)).isDirectory()) return null;
      const segments = relative.split('/');
      let path = this.fontsDirectory;
      for (const [i, segment] of segments.entries()) {
        path = join(path, segment);
        const info = await lstat(path);
        const last = i === segments.length - 1;
        if (info.isSymbolicLink() || (last ? !info.isFile() : !info.isDirectory())) return null;
      }
      const handle = await open(path, READ_FLAGS);
      try {
        if (!(await handle.stat()).isFile()) return null;
        return { path, bytes: new Uint8Array(await handle.readFile()) };
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }
}

/** What "page:inlinePreview:create" needs of the rest of the host. */
export interface InlinePreviewDeps {
  previews: PreviewDocuments;
  /** True while an account or bar transition holds the page connections. */
  pageConnectionsSuspended: () => boolean;
  /** The page draft store's status; only its `scope` is read. */
  pageStatus: () => Promise<{ scope: string }>;
}

/**
 * "page:inlinePreview:create": the address of the editor's preview markup for `scope`, in the
 * https form a frame of the page can load (the scheme form is what the store and `has` hold).
 */
export async function createInlinePreview(
  deps: InlinePreviewDeps,
  markup: unknown,
  scope: unknown,
): Promise<string> {
  // Noted first: a clear during the status wait below makes the creation fail.
  const generation = deps.previews.generation;
  if (deps.pageConnectionsSuspended() || typeof scope !== 'string') throw new Error(OTHER_BAR_MESSAGE);
  const status = await deps.pageStatus();
  if (status.scope !== scope) throw new Error(OTHER_BAR_MESSAGE);
  const url = deps.previews.create(markup, generation);
  const loadable = toVirtualUrl(url);
  if (!loadable) throw new Error(BAD_PREVIEW_MESSAGE);
  return loadable;
}

/** "page:inlinePreview:release": the address as the page got it, or in scheme form. */
export function releaseInlinePreview(previews: PreviewDocuments, url: unknown): void {
  previews.release(typeof url === 'string' ? (fromVirtualUrl(url) ?? url) : url);
}

/** The handler the shell registers for the preview scheme. */
export function previewSchemeHandler(previews: PreviewDocuments): SchemeHandler {
  return (request) => previews.respond(request);
}
