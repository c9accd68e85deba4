// The bar page as the service renders it from the saved draft, in a window of its own: the
// service's preview HTML with the page images put inline, written to a private temporary file and
// shown in a throw-away window that may load nothing but that file, inline images and the
// service's page assets and fonts, and that sends no credentials.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PreviewRequestKind, PreviewWindow, Shell } from '../host/shell/shell.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { serviceOrigin, throwServiceError } from '../online/service-http.ts';
import { readCappedBody } from '../platform/capped-body.ts';

export const PREVIEW_FILE_MAX_BYTES = 67_108_864;
export const PREVIEW_ANSWER_MAX_BYTES = 8_388_608;
export const PREVIEW_WINDOW_TITLE = 'Предпросмотр страницы бара';
export const PREVIEW_DIRECTORY_PREFIX = 'pintavista-page-preview-';
export const PREVIEW_TIMEOUT_MS = 20_000;

export const PREVIEW_TOO_LARGE_MESSAGE = 'Предпросмотр слишком большой.';
export const PREVIEW_FILE_TOO_LARGE_MESSAGE = 'Предпросмотр страницы слишком большой.';
export const PREVIEW_CLOSED_MESSAGE = 'Предпросмотр закрыт.';
export const PREVIEW_BAD_BAR_MESSAGE = 'Некорректный бар.';

const BAR_ID = /^[0-9a-f-]{36}$/;
const MEDIA_PATH = /\/page\/media\/([0-9a-f]{64}\.(?:png|jpg|webp))/g;
const BASE_TAG = /<base\b[^>]*>/gi;
const HEAD_TAG = /<head\b[^>]*>/i;
const STRIPPED_HEADERS = ['Cookie', 'Authorization', 'Proxy-Authorization', 'Referer'];
// Inline frames of data addresses load without a request the rule could refuse.
const FRAME_POLICY = "frame-src 'none'; child-src 'none'; object-src 'none'";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function dataPrefix(id: string): string {
  if (id.endsWith('.jpg')) return 'data:image/jpeg;base64,';
  if (id.endsWith('.webp')) return 'data:image/webp;base64,';
  return 'data:image/png;base64,';
}

/**
 * The HTML with every page image of the bar as a data URL and exactly one base element, at the
 * service origin, right after the head start tag (or first of all when there is none).
 */
export async function inlinePreviewMedia(
  html: string,
  origin: string,
  barId: string,
  image: (id: string) => Promise<Uint8Array>,
): Promise<string> {
  const base = serviceOrigin(origin);
  if (typeof barId !== 'string' || !BAR_ID.test(barId)) throw new Error(PREVIEW_BAD_BAR_MESSAGE);
  const path = `/v1/bars/${barId}`;
  const ids: string[] = [];
  const finder = new RegExp(`${escapeForPattern(path)}${MEDIA_PATH.source}`, 'g');
  for (const match of html.matchAll(finder)) if (!ids.includes(match[1]!)) ids.push(match[1]!);
  let out = html;
  for (const id of ids) {
    const data = dataPrefix(id) + Buffer.from(await image(id)).toString('base64');
    const bare = `${path}/page/media/${id}`;
    // The form written with the origin first: a bare replacement would leave "<origin>data:…".
    out = out.split(`${base}${bare}`).join(data).split(bare).join(data);
  }
  out = out.replace(BASE_TAG, '');
  const element = `<base href="${base}/">`;
  const head = HEAD_TAG.exec(out);
  if (!head) return element + out;
  const at = head.index + head[0].length;
  return out.slice(0, at) + element + out.slice(at);
}

export interface PreviewFile {
  url: string;
  directory: string;
  dispose(): Promise<void>;
}

/** The HTML in "index.html" of a private temporary directory, mode 0600. */
export async function writePreviewFile(html: string, root: string = tmpdir()): Promise<PreviewFile> {
  if (Buffer.byteLength(html, 'utf8') > PREVIEW_FILE_MAX_BYTES)
    throw new Error(PREVIEW_FILE_TOO_LARGE_MESSAGE);
  const directory = await mkdtemp(join(root, PREVIEW_DIRECTORY_PREFIX));
  const dispose = () => rm(directory, { recursive: true, force: true });
  const path = join(directory, 'index.html');
  try {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(html, 'utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { url: pathToFileURL(path).href, directory, dispose };
}

/** Whether the window may load a resource: its file, inline images, or the service's page assets. */
export function isAllowedPreviewResource(url: string, origin: string, fileUrl: string): boolean {
  let parsed: URL;
  let base: string;
  try {
    parsed = new URL(url);
    base = serviceOrigin(origin);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return url === fileUrl;
  if (parsed.protocol === 'data:') return /^data:image\/(?:png|jpeg|webp);/i.test(url);
  return (
    parsed.origin === base &&
    parsed.username === '' &&
    parsed.password === '' &&
    (parsed.pathname.startsWith('/bar-assets/') || parsed.pathname.startsWith('/fonts/'))
  );
}

export function previewRequestAllowed(
  url: string,
  origin: string,
  fileUrl: string,
  kind: PreviewRequestKind,
): boolean {
  if (kind === 'main-frame') return url === fileUrl;
  if (kind === 'sub-frame') return false;
  if (url === fileUrl) return false;
  return isAllowedPreviewResource(url, origin, fileUrl);
}

export interface OpenPreviewOptions {
  /** Where the private directory is made; the system's temporary directory by default. */
  tempRoot?: string;
}

/** Opens the preview of `html` and answers the window once it shows. */
export async function openPagePreviewWindow(
  shell: Shell,
  html: string,
  origin: string,
  onCreated: (window: PreviewWindow) => void | Promise<void>,
  assertCurrent: () => void | Promise<void>,
  options: OpenPreviewOptions = {},
): Promise<PreviewWindow> {
  const base = serviceOrigin(origin);
  const file = await writePreviewFile(html, options.tempRoot);
  let window: PreviewWindow | null = null;
  try {
    // The window's browser context is its storage partition: its own, and gone on close.
    const opened = await shell.createPreviewWindow({
      title: PREVIEW_WINDOW_TITLE,
      width: 1100,
      height: 850,
      allowRequest: (url, kind) => previewRequestAllowed(url, base, file.url, kind),
      removeHeaders: STRIPPED_HEADERS,
      documentPolicy: FRAME_POLICY,
    });
    window = opened;
    opened.on('closed', () => void file.dispose().catch(() => {}));
    await onCreated(opened);
    try {
      await opened.load(file.url);
    } catch (error) {
      if (opened.isDestroyed()) throw new Error(PREVIEW_CLOSED_MESSAGE);
      throw error;
    }
    await assertCurrent();
    if (opened.isDestroyed()) throw new Error(PREVIEW_CLOSED_MESSAGE);
    await opened.show();
    return opened;
  } catch (error) {
    if (window && !window.isDestroyed()) await window.destroy().catch(() => {});
    await file.dispose().catch(() => {});
    throw error;
  }
}

/** The service's preview HTML of the draft at `revision`, read with the token alone. */
export async function readServicePreview(
  connection: AccountConnection,
  barId: string,
  revision: number,
  request: typeof fetch = fetch,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<string> {
  const url = `${serviceOrigin(connection.url)}/v1/bars/${encodeURIComponent(barId)}/page/preview?draftRevision=${revision}`;
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await request(url, {
    method: 'GET',
    headers: { Authorization: `Bearer ${connection.token}` },
    redirect: 'error',
    signal,
  });
  if (!response.ok) await throwServiceError(response, connection.token);
  const bytes = await readCappedBody(response, {
    max: PREVIEW_ANSWER_MAX_BYTES,
    tooLarge: PREVIEW_TOO_LARGE_MESSAGE,
    signal,
  });
  return new TextDecoder().decode(bytes);
}

/** What the "page:preview" handler is given by the page draft backend. */
export interface PreviewSource {
  html: string;
  origin: string;
  barId: string;
  assertCurrent: () => void | Promise<void>;
  image: (id: string) => Promise<Uint8Array>;
}

/** "page:preview": the source, its images inline, then the window, which joins the registry. */
export async function showServicePreview(
  shell: Shell,
  source: () => Promise<PreviewSource>,
  registry: Set<PreviewWindow>,
  options: OpenPreviewOptions = {},
): Promise<void> {
  const given = await source();
  const html = await inlinePreviewMedia(given.html, given.origin, given.barId, given.image);
  await given.assertCurrent();
  await openPagePreviewWindow(
    shell,
    html,
    given.origin,
    (window) => {
      registry.add(window);
      window.on('closed', () => registry.delete(window));
      return given.assertCurrent();
    },
    given.assertCurrent,
    options,
  );
}

export const PREVIEW_OFFLINE_MESSAGE =
  'Для обновления предпросмотра сохраните черновик при подключении к интернету.';

/** What `pagePreviewSource` needs of the page draft backend. */
export interface PreviewSourceDeps {
  status(): Promise<{ online: boolean; phase: string; scope: string }>;
  retry(): Promise<{ online: boolean; phase: string; scope: string }>;
  connection(): Promise<AccountConnection | null | undefined>;
  /** The revision of the service draft the local record is in step with. */
  baseRevision(): number | null;
  /** Fails when the connection or the scope moved on. */
  guard(connection: AccountConnection, scope: string): Promise<void>;
  /** Brings a page image into the media store from the service. */
  cache(connection: AccountConnection, id: string, scope: string): Promise<void>;
  readMedia(id: string): Promise<Uint8Array>;
  request?: typeof fetch;
}

const saved = (view: { online: boolean; phase: string }) => view.online && view.phase === 'saved';

/** The service's preview of the draft saved on it, with its images read through the media store. */
export async function pagePreviewSource(deps: PreviewSourceDeps): Promise<PreviewSource> {
  let view = await deps.status();
  if (!saved(view)) view = await deps.retry();
  const connection = await deps.connection();
  const revision = deps.baseRevision();
  if (!saved(view) || !connection || revision === null) throw new Error(PREVIEW_OFFLINE_MESSAGE);
  const scope = view.scope;
  const html = await readServicePreview(connection, connection.workspaceId, revision, deps.request);
  await deps.guard(connection, scope);
  return {
    html,
    origin: connection.url,
    barId: connection.workspaceId,
    assertCurrent: () => deps.guard(connection, scope),
    image: async (id) => {
      await deps.guard(connection, scope);
      await deps.cache(connection, id, scope);
      const bytes = await deps.readMedia(id);
      await deps.guard(connection, scope);
      return bytes;
    },
  };
}
