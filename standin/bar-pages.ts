// Browser pages and page assets: the visitor page's stylesheet, font faces and script and the font
// files, read from the app's built files (never imported), and the bar's public address as a plain
// page of what the stand-in holds for it.
import { lstat, readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { type Answer, Refusal, type Route } from './http.ts';
import type { Organization, StandInState } from './state.ts';

export const DEFAULT_DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

/** What the public address shows of a bar; each area of the stand-in that holds a part fills it in. */
export interface BarPageSources {
  /** The published page content (its `page.identity` included), or null before the first publication. */
  publishedPage(barId: string): unknown;
  /** The tap list the web page shows now, or null. */
  publicTaplist(barId: string): unknown;
}

export const NO_SOURCES: BarPageSources = { publishedPage: () => null, publicTaplist: () => null };

const ASSET_TYPES: Record<string, string> = {
  'page.css': 'text/css; charset=utf-8',
  'fonts.css': 'text/css; charset=utf-8',
  'page.js': 'text/javascript; charset=utf-8',
};
const FONT_PATH = /^(?:[A-Za-z0-9][A-Za-z0-9_-]*\/)*[A-Za-z0-9][A-Za-z0-9_.-]*\.(?:ttf|otf)$/;
const HTML_TYPE = 'text/html; charset=utf-8';

function esc(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.map(record).filter((v): v is Record<string, unknown> => v !== null)
    : [];
}

/** The bar whose own address or public number this is. */
export function barAtAddress(state: StandInState, address: string): Organization | undefined {
  const wanted = address.toLowerCase();
  for (const org of state.organizations.values()) {
    if (org.kind !== 'bar') continue;
    if (org.urlSlug === wanted || org.publicNumber === address) return org;
  }
  return undefined;
}

/** The stand-in's own plain page of a bar's public address. */
export function plainBarPage(bar: Organization, page: unknown, taplist: unknown): string {
  const content = record(page);
  const details = record(content?.page);
  const identity = record(details?.identity);
  const name = typeof identity?.name === 'string' && identity.name.trim() ? identity.name : bar.name;
  const parts = [`<h1>${esc(name)}</h1>`];
  if (!content) parts.push('<p>Страница бара ещё не опубликована.</p>');
  else {
    if (identity?.address) parts.push(`<p>${esc(identity.address)}</p>`);
    if (identity?.phone) parts.push(`<p>${esc(identity.phone)}</p>`);
    const items = list(record(content.menu)?.items);
    if (items.length > 0) {
      parts.push(`<h2>Меню</h2><ul>${items.map((i) => `<li>${esc(i.name)}</li>`).join('')}</ul>`);
    }
  }
  const shown = record(taplist);
  if (shown) {
    const taps = new Map(list(shown.taps).map((t) => [t.id, t.label]));
    const beers = new Map(list(shown.beers).map((b) => [b.id, b.name]));
    const lines = list(shown.entries)
      .filter((e) => taps.has(e.tapId) && beers.has(e.beerId))
      .map((e) => `<li>${esc(taps.get(e.tapId))}. ${esc(beers.get(e.beerId))}</li>`);
    parts.push(
      `<h2>${esc(typeof shown.heading === 'string' ? shown.heading : 'On Tap')}</h2><ul>${lines.join('')}</ul>`,
    );
  }
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${esc(name)}</title></head><body>${parts.join('')}</body></html>`;
}

/** A file under `dir` reached without following a link; null when it is not there. */
async function fileUnder(dir: string, relative: string): Promise<Buffer | null> {
  const path = resolve(dir, relative);
  if (!path.startsWith(resolve(dir) + sep)) return null;
  let at = resolve(dir);
  for (const part of relative.split('/')) {
    at = join(at, part);
    try {
      if ((await lstat(at)).isSymbolicLink()) return null;
    } catch {
      return null;
    }
  }
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

export function barPageRoutes(options: { distDir?: string; sources: () => BarPageSources }): Route[] {
  const dist = options.distDir ?? DEFAULT_DIST_DIR;
  return [
    {
      op: 'page.asset',
      method: 'GET',
      path: /^\/bar-assets\/(?<name>page\.css|fonts\.css|page\.js)$/,
      auth: 'none',
      handle: async (ctx): Promise<Answer> => {
        const name = ctx.params.name!;
        const bytes = await fileUnder(join(dist, 'bar-assets'), name);
        if (!bytes) throw new Refusal(404, 'not_found');
        return { status: 200, bytes, contentType: ASSET_TYPES[name]! };
      },
    },
    {
      op: 'page.font',
      method: 'GET',
      path: /^\/fonts\/(?<file>.+)$/,
      auth: 'none',
      handle: async (ctx): Promise<Answer> => {
        const file = ctx.params.file!;
        const bytes = FONT_PATH.test(file) ? await fileUnder(join(dist, 'fonts'), file) : null;
        if (!bytes) throw new Refusal(404, 'not_found');
        return {
          status: 200,
          bytes,
          contentType: file.endsWith('.otf') ? 'font/otf' : 'font/ttf',
          headers: { 'Access-Control-Allow-Origin': '*' },
        };
      },
    },
    {
      op: 'page.public',
      method: 'GET',
      path: /^\/bars\/(?<address>[^/?#]+)$/,
      auth: 'none',
      handle: (ctx): Answer => {
        const bar = barAtAddress(ctx.state, ctx.params.address!);
        if (!bar) throw new Refusal(404, 'not_found');
        const sources = options.sources();
        const html = plainBarPage(bar, sources.publishedPage(bar.id), sources.publicTaplist(bar.id));
        return { status: 200, bytes: Buffer.from(html), contentType: HTML_TYPE };
      },
    },
  ];
}
