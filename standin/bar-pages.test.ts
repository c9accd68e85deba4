// The browser pages and page assets over plain HTTP: built files served as they are, fonts open to
// every origin, nothing outside the built folders, and the public address of each bar.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server.ts';

/**
 * Filled by beforeAll and read by all the tests, which do not change them.
 */
let standIn: StandIn;
let dist: string;
let barNumber: string;
/**
 * The server reads these maps through the callbacks at request time, so the bar can be seeded
 * after the start and its page and taplist added once its id is known.
 */
const published = new Map<string, unknown>();
const taplists = new Map<string, unknown>();

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'standin-dist-'));
  mkdirSync(join(dist, 'bar-assets'));
  mkdirSync(join(dist, 'fonts', 'bar', 'alegreya'), { recursive: true });
  writeFileSync(join(dist, 'bar-assets', 'page.css'), 'body{color:red}');
  writeFileSync(join(dist, 'bar-assets', 'page.js'), 'void 0;');
  writeFileSync(join(dist, 'fonts', 'bar', 'alegreya', 'font.ttf'), 'ttf bytes');
  // Lies inside the built folder but outside fonts, so it is the file the escape attempts below
  // try to reach.
  writeFileSync(join(dist, 'secret.ttf'), 'outside');
  // A link with an allowed name and extension that points out of the fonts folder. It checks that
  // the target's real location counts, not only the requested path.
  symlinkSync(join(dist, 'secret.ttf'), join(dist, 'fonts', 'bar', 'alegreya', 'Bold.ttf'));
  standIn = await startStandIn({
    distDir: dist,
    barPages: {
      publishedPage: (id) => published.get(id) ?? null,
      publicTaplist: (id) => taplists.get(id) ?? null,
    },
  });
  standIn.seed.account('owner@bar.test', 'Secret123');
  // The bar's own name differs from the published one, so the page test shows that the heading
  // comes from the published page.
  const bar = standIn.seed.bar('owner@bar.test', { name: 'Бар <у дома>' });
  barNumber = standIn.state.organizations.get(bar.id)!.publicNumber;
  standIn.state.organizations.get(bar.id)!.urlSlug = 'dvor';
  published.set(bar.id, {
    page: { identity: { name: 'Двор & Ко', address: 'Москва', phone: '' } },
    menu: { items: [{ name: 'Гренки' }] },
  });
  // The tap and the beer are joined only through the entry's ids, which the page has to follow to
  // print label and name together.
  taplists.set(bar.id, {
    taps: [{ id: 't', label: '12' }],
    beers: [{ id: 'b', name: 'Светлое' }],
    entries: [{ tapId: 't', beerId: 'b' }],
  });
});
afterAll(async () => {
  // The server is closed before its files are deleted, so no request can meet a half-removed
  // folder.
  await standIn.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string) => fetch(standIn.origin + path);

describe('stand-in browser pages and page assets', () => {
  // The query string must not affect which file is found. The two 404 rows name files that were
  // never written, and they leave type and body undefined so that only the status is checked.
  it.each([
    ['/bar-assets/page.css?v=20261019-visitor-polish', 200, 'text/css; charset=utf-8', 'body{color:red}'],
    ['/bar-assets/page.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['/bar-assets/fonts.css', 404, undefined, undefined],
    ['/bar-assets/other.css', 404, undefined, undefined],
  ])('%s answers %i', async (path, status, type, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers.get('content-type')).toBe(type);
    if (body) expect(await answer.text()).toBe(body);
  });

  it('serves fonts to any origin and nothing outside the fonts folder', async () => {
    const font = await get('/fonts/bar/alegreya/font.ttf');
    expect(font.status).toBe(200);
    // Any origin may load the font, which browsers require for fonts used by a page from another
    // origin.
    expect(font.headers.get('access-control-allow-origin')).toBe('*');
    expect(font.headers.get('content-type')).toBe('font/ttf');
    expect(await font.text()).toBe('ttf bytes');
    // The paths fail in different ways. fetch resolves the %2E%2E segments itself, so that request
    // arrives as /secret.ttf, while ..%2F stays encoded and reaches the server as one segment. The
    // last two name files that do not exist.
    for (const path of [
      '/fonts/bar/alegreya/Bold.ttf',
      '/fonts/..%2Fsecret.ttf',
      '/fonts/bar/%2E%2E/%2E%2E/../secret.ttf',
      '/fonts/bar/alegreya/LICENSE.txt',
      '/fonts/bar/alegreya/missing.ttf',
    ]) {
      // The path is passed as the message, so a failure names the request that got through.
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('shows a bar at its own address and at its number, and 404 elsewhere', async () => {
    // The slug and the public number must lead to the same page, so both run through identical
    // checks.
    for (const address of ['dvor', barNumber]) {
      const page = await get(`/bars/${address}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      // The ampersand in the published name must arrive escaped.
      expect(html).toContain('<h1>Двор &amp; Ко</h1>');
      expect(html).toContain('<li>Гренки</li>');
      // Label "12" and the beer's name appear in one item, which shows that the tap, entry and
      // beer were joined.
      expect(html).toContain('<li>12. Светлое</li>');
    }
    expect((await get('/bars/nowhere')).status).toBe(404);
    // An address is a single path segment, so a further segment after a valid slug is not found.
    expect((await get('/bars/dvor/extra')).status).toBe(404);
  });
});
