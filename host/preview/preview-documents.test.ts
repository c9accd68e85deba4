/*
 * Exercises the preview store, its markup rewriting and its create and release entry points
 * against real files in a temporary folder. The folder is built once, shared by the tests and only
 * read by them, while documents live in memory in a store that a test makes for itself, so
 * eviction and generations start fresh. Requests go through one helper straight to respond, with
 * no browser or registered scheme involved. The creation tests replace the rest of the host with
 * small functions for the page scope and the suspended state.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromVirtualUrl, toVirtualUrl } from '../../bridge/origins.ts';
import {
  createInlinePreview,
  PREVIEW_DOCUMENT_PREFIX,
  PreviewDocuments,
  releaseInlinePreview,
  rewritePreviewMarkup,
} from './preview-documents.ts';

/**
 * Both messages are spelled out instead of imported, so a change to the text that users read fails
 * here.
 */
const OTHER_BAR = 'Выбран другой бар.';
const BAD = 'Некорректный предпросмотр страницы.';
/**
 * 32 lowercase hex digits, the exact form the rewriting looks for; a shorter or upper-case value
 * would be left in the markup.
 */
const NONCE = 'ab'.repeat(16);
let root: string;
let fonts: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'preview-'));
  fonts = join(root, 'fonts');
  // The two spellings of lora need a file system that tells letter case apart; elsewhere the
  // second write below would replace the body 'lora' that a test expects. The last entry makes a
  // directory with the name of a font file.
  for (const dir of ['google/lora', 'google/Lora', 'bar/inter', 'google/dirfont/font.ttf']) {
    await mkdir(join(fonts, dir), { recursive: true });
  }
  await writeFile(join(fonts, 'google/lora/font.ttf'), 'lora');
  await writeFile(join(fonts, 'google/Lora/font.ttf'), 'Lora');
  await writeFile(join(fonts, 'bar/inter/font.ttf'), 'inter');
  await writeFile(join(fonts, 'bar/inter/Bold.ttf'), 'inter bold');
  await writeFile(join(fonts, 'SourceSans3-Regular.otf'), 'source');
  // Exists on disk so that its 404 can only come from the allow-list, not from a missing file.
  await writeFile(join(fonts, 'other.ttf'), 'other');
  await writeFile(join(root, 'outside.ttf'), 'outside');
  await symlink(join(fonts, 'google/lora'), join(fonts, 'google/linked'));
  // Here the folder is real and only the file in it is a link, whereas google/linked above is a
  // link at the folder level. The two cases stop at different steps of the path walk.
  await mkdir(join(fonts, 'google/filelink'));
  await symlink(join(root, 'outside.ttf'), join(fonts, 'google/filelink/font.ttf'));
  await mkdir(join(root, 'real-fonts/google/lora'), { recursive: true });
  await writeFile(join(root, 'real-fonts/google/lora/font.ttf'), 'lora');
  // A link in place of the whole fonts folder; the real folder behind it holds the same font, so a
  // test can compare both ways in.
  await symlink(join(root, 'real-fonts'), join(root, 'linked-fonts'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// A plain record stands in for URLs that the Request constructor itself refuses (credentials).
const get = (previews: PreviewDocuments, url: string, method = 'GET') =>
  previews.respond(url.includes('@') ? ({ url, method } as Request) : new Request(url, { method }));

function expectNoStore(res: Response) {
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
}

describe('PreviewDocuments documents', () => {
  it('serves a created document with the exact policy and its fresh nonce', async () => {
    const previews = new PreviewDocuments(fonts);
    const url = previews.create(`<p>Бар</p><script nonce="${NONCE}">run()</script>`);
    expect(url).toMatch(/^pintavista-preview:\/\/document\/[0-9a-f]{48}$/);
    const res = await get(previews, url);
    expect(res.status).toBe(200);
    expectNoStore(res);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The nonce is random, so it is read from the served markup and then expected in the policy
    // header: a script runs only when the two agree.
    const nonce = /nonce="([0-9a-f]{32})"/.exec(html)![1]!;
    expect(nonce).not.toBe(NONCE);
    expect(html).toBe(`<p>Бар</p><script nonce="${nonce}">run()</script>`);
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; ` +
        'font-src pintavista-preview://assets; img-src data: blob: pintavista-media:; ' +
        "connect-src 'none'; frame-src 'none'; object-src 'none'; worker-src 'none'; " +
        "form-action 'none'; base-uri 'none'; sandbox allow-scripts",
    );
  });

  it('draws a fresh nonce and address for every document', async () => {
    const previews = new PreviewDocuments(fonts);
    const a = previews.create(`<script nonce="${NONCE}"></script>`);
    const b = previews.create(`<script nonce="${NONCE}"></script>`);
    expect(a).not.toBe(b);
    // The source markup is identical, so the bodies can differ only by the nonce put into them.
    expect(await (await get(previews, a)).text()).not.toBe(await (await get(previews, b)).text());
  });

  it('keeps the last three documents; the first of four then answers 404', async () => {
    const previews = new PreviewDocuments(fonts);
    const urls = [1, 2, 3, 4].map((n) => previews.create(`<p>${n}</p>`));
    const first = await get(previews, urls[0]!);
    expect(first.status).toBe(404);
    expectNoStore(first);
    expect(previews.has(urls[0])).toBe(false);
    for (const [i, url] of urls.slice(1).entries()) {
      // The slice starts at the second document while i starts at 0, so i + 2 is the number
      // written in its markup.
      expect(await (await get(previews, url)).text()).toBe(`<p>${i + 2}</p>`);
    }
  });

  // The limit counts UTF-8 bytes, not characters: 4,194,304 letters of two bytes make exactly
  // 8,388,608, and one more letter is refused although the string is only about half as long as
  // the limit.
  it.each([
    ['exactly 8,388,608 ASCII bytes', 'a'.repeat(8_388_608), true],
    ['one byte more', 'a'.repeat(8_388_609), false],
    ['4,194,304 Cyrillic letters (two bytes each)', 'ж'.repeat(4_194_304), true],
    ['one Cyrillic letter more', 'ж'.repeat(4_194_305), false],
    ['not a text', 42, false],
    ['null', null, false],
  ])('%s', (_name, markup, accepted) => {
    const previews = new PreviewDocuments(fonts);
    if (accepted) expect(previews.create(markup).startsWith(PREVIEW_DOCUMENT_PREFIX)).toBe(true);
    else expect(() => previews.create(markup)).toThrow(BAD);
  });

  it('compares the whole URL: has() ignores a fragment, respond() does not', async () => {
    const previews = new PreviewDocuments(fonts);
    const url = previews.create('<p>x</p>');
    expect(previews.has(`${url}#section`)).toBe(true);
    expect(previews.has(`${url}x`)).toBe(false);
    expect(previews.has(42)).toBe(false);
    // Request keeps the fragment in its url, so the lookup misses; the address then goes to the
    // font reader, which refuses it because its host is not assets.
    expect((await get(previews, `${url}#section`)).status).toBe(404);
    expect((await get(previews, `${url}?a=1`)).status).toBe(404);
  });

  // The method is checked before the lookup, so even the address of a held document gets 405.
  it.each(['POST', 'HEAD', 'PUT'])('answers %s with 405 without a body', async (method) => {
    const previews = new PreviewDocuments(fonts);
    const res = await get(previews, previews.create('<p>x</p>'), method);
    expect(res.status).toBe(405);
    expectNoStore(res);
    expect(await res.text()).toBe('');
  });

  it.each([
    ['in scheme form', (url: string) => url],
    ['in the https form the page loads', (url: string) => toVirtualUrl(url)!],
  ])('release forgets one document given %s and ignores anything but a text', async (_name, form) => {
    const previews = new PreviewDocuments(fonts);
    const [a, b] = [previews.create('a'), previews.create('b')];
    // An object that merely contains the address must not release it; the number on the next line
    // takes the same route through the outer function.
    previews.release({ url: a });
    releaseInlinePreview(previews, 42);
    expect(previews.has(a)).toBe(true);
    // The store is keyed by the scheme form, so the https form has to be mapped back before the
    // delete can find its entry.
    releaseInlinePreview(previews, form(a));
    expect(previews.has(a)).toBe(false);
    expect(previews.has(b)).toBe(true);
  });

  it('clear forgets every document and makes creations of the old generation fail', async () => {
    const previews = new PreviewDocuments(fonts);
    const old = previews.generation;
    const url = previews.create('a');
    previews.clear();
    expect(previews.generation).toBe(old + 1);
    expect((await get(previews, url)).status).toBe(404);
    // The number noted before the clear no longer matches. The creation after it passes none and
    // so gets the current generation by default.
    expect(() => previews.create('b', old)).toThrow(OTHER_BAR);
    expect(previews.create('c')).toMatch(/^pintavista-preview:\/\/document\//);
  });
});

describe('rewritePreviewMarkup', () => {
  // In the row with two policy elements the bar between them must survive, which shows that a
  // match ends at the first closing bracket instead of running on to the last.
  it.each([
    [
      'its own policy element',
      '<meta http-equiv="Content-Security-Policy" content="script-src *"><p>',
      '<p>',
    ],
    ['the element in other letter case', '<META HTTP-EQUIV="content-security-policy" CONTENT="x"><p>', '<p>'],
    [
      'a policy element over lines',
      '<meta\n  http-equiv="Content-Security-Policy"\n  content="x"\n><p>',
      '<p>',
    ],
    [
      'every policy element',
      '<meta http-equiv="Content-Security-Policy" content="a">|<meta http-equiv="Content-Security-Policy">',
      '|',
    ],
    ['a nonce of 32 lowercase hex', `<script nonce="${'0'.repeat(32)}">`, `<script nonce="${NONCE}">`],
    [
      'every nonce',
      `<script nonce="${'1'.repeat(32)}"></script><style nonce="${'2'.repeat(32)}">`,
      `<script nonce="${NONCE}"></script><style nonce="${NONCE}">`,
    ],
  ])('replaces %s', (_name, markup, expected) => {
    expect(rewritePreviewMarkup(markup, NONCE)).toBe(expected);
  });

  // The patterns are narrow on purpose of exactness: data-nonce, for one, stays because whitespace
  // must stand before the attribute name. A policy element left in place can only tighten the
  // result, since browsers enforce it together with the header's policy.
  it.each([
    [
      'a policy element whose first attribute is another',
      '<meta content="x" http-equiv="Content-Security-Policy">',
    ],
    ['a single-quoted policy value', "<meta http-equiv='Content-Security-Policy' content='x'>"],
    ['another http-equiv', '<meta http-equiv="refresh" content="0">'],
    ['a nonce in upper-case hex', `<script nonce="${'A'.repeat(32)}">`],
    ['an upper-case nonce attribute', `<script NONCE="${'0'.repeat(32)}">`],
    ['a nonce of 31 digits', `<script nonce="${'0'.repeat(31)}">`],
    ['a data-nonce attribute', `<div data-nonce="${'0'.repeat(32)}">`],
    ['a script without a nonce', '<script>alert(1)</script>'],
  ])('leaves %s alone', (_name, markup) => {
    expect(rewritePreviewMarkup(markup, NONCE)).toBe(markup);
  });
});

describe('PreviewDocuments fonts', () => {
  const font = (path: string) => `pintavista-preview://assets/fonts/${path}`;

  // The files have different bodies, so a path that resolved to the wrong font would show up in
  // the comparison.
  it.each([
    ['google/lora/font.ttf', 'font/ttf', 'lora'],
    ['bar/inter/font.ttf', 'font/ttf', 'inter'],
    ['bar/inter/Bold.ttf', 'font/ttf', 'inter bold'],
    ['SourceSans3-Regular.otf', 'font/otf', 'source'],
  ])('serves %s', async (path, type, body) => {
    const res = await get(new PreviewDocuments(fonts), font(path));
    expect(res.status).toBe(200);
    expectNoStore(res);
    expect(res.headers.get('content-type')).toBe(type);
    // The policy sandboxes the document without allow-same-origin, which gives it an opaque
    // origin; fonts are fetched with CORS, so without this header the browser would refuse them.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(body);
  });

  // The empty query is a case of its own because a parsed URL reports it as an empty search, so
  // the raw text has to be examined. Encoded dots are resolved by the URL parser, which leaves
  // /fonts/lora/font.ttf, a path outside the allow-list; an encoded slash stays encoded and fails
  // the pattern.
  it.each([
    ['another letter case', font('google/Lora/font.ttf')],
    ['a file outside the allow-list', font('other.ttf')],
    ['a directory through a link', font('google/linked/font.ttf')],
    ['a file that is a link', font('google/filelink/font.ttf')],
    ['a directory named like the file', font('google/dirfont/font.ttf')],
    ['a missing font', font('google/missing/font.ttf')],
    ['a query', `${font('google/lora/font.ttf')}?v=1`],
    ['an empty query', `${font('google/lora/font.ttf')}?`],
    ['a fragment', `${font('google/lora/font.ttf')}#x`],
    ['a user name', 'pintavista-preview://u@assets/fonts/google/lora/font.ttf'],
    ['a port', 'pintavista-preview://assets:8080/fonts/google/lora/font.ttf'],
    ['another host', 'pintavista-preview://document/fonts/google/lora/font.ttf'],
    ['another scheme', 'pintavista-media://assets/fonts/google/lora/font.ttf'],
    ['percent-encoded dots', font('google/%2e%2e/lora/font.ttf')],
    ['an encoded slash', font('google%2flora/font.ttf')],
    ['a path outside /fonts/', 'pintavista-preview://assets/google/lora/font.ttf'],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await get(new PreviewDocuments(fonts), url);
    expect(res.status).toBe(404);
    expectNoStore(res);
    expect(await res.text()).toBe('');
  });

  it('answers 404 when the fonts folder itself is a link', async () => {
    const res = await get(new PreviewDocuments(join(root, 'linked-fonts')), font('google/lora/font.ttf'));
    expect(res.status).toBe(404);
    // The same font through the real folder answers 200, so the 404 above is due to the link
    // alone.
    const direct = await get(new PreviewDocuments(join(root, 'real-fonts')), font('google/lora/font.ttf'));
    expect(direct.status).toBe(200);
  });
});

describe('createInlinePreview', () => {
  const deps = (previews: PreviewDocuments, scope: string, suspended = false) => ({
    previews,
    pageConnectionsSuspended: () => suspended,
    pageStatus: async () => ({ scope }),
  });

  it('creates the document when the scope is the page draft store scope, at an address a frame loads', async () => {
    const previews = new PreviewDocuments(fonts);
    const url = await createInlinePreview(deps(previews, 'scope-a'), '<p>x</p>', 'scope-a');
    expect(url).toMatch(/^https:\/\/document\.pintavista-preview\.invalid\/[0-9a-f]{48}$/);
    // The caller gets the https form, but the store knows only the scheme form, hence the mapping
    // back before has and respond are asked.
    const held = fromVirtualUrl(url)!;
    expect(previews.has(held)).toBe(true);
    expect(await (await get(previews, held)).text()).toBe('<p>x</p>');
  });

  // The last row uses the matching scope, so only the suspended state can cause its refusal.
  it.each([
    ['another scope', 'scope-b', false],
    ['a scope that is not a text', 7, false],
    ['a running account transition', 'scope-a', true],
  ])('refuses %s', async (_name, scope, suspended) => {
    const previews = new PreviewDocuments(fonts);
    await expect(
      createInlinePreview(deps(previews, 'scope-a', suspended), '<p>x</p>', scope),
    ).rejects.toThrow(OTHER_BAR);
    expect(previews.size).toBe(0);
  });

  it('refuses when the documents were cleared while the scope was read', async () => {
    const previews = new PreviewDocuments(fonts);
    const racing = {
      previews,
      pageConnectionsSuspended: () => false,
      // The clear happens after createInlinePreview has noted generation 0 and raises it to 1. The
      // scope still matches, so the generation check in create is the only thing left to refuse
      // the document.
      pageStatus: async () => {
        previews.clear();
        return { scope: 'scope-a' };
      },
    };
    await expect(createInlinePreview(racing, '<p>x</p>', 'scope-a')).rejects.toThrow(OTHER_BAR);
    expect(previews.size).toBe(0);
  });

  it('passes the markup check on', async () => {
    const previews = new PreviewDocuments(fonts);
    // The scope matches here, so the call gets as far as create and its size error must reach the
    // caller unchanged.
    await expect(createInlinePreview(deps(previews, 's'), 'a'.repeat(8_388_609), 's')).rejects.toThrow(BAD);
  });
});
