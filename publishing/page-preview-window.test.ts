// The service page preview: inlining of page images, the private file, the window's request rule
// and the window's life on the fake shell, and the service read over real HTTP against the stand-in.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../host/shell/fake-shell.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { solidPng } from '../tests/canvas-page.ts';
import {
  inlinePreviewMedia,
  openPagePreviewWindow,
  PREVIEW_DIRECTORY_PREFIX,
  pagePreviewSource,
  previewRequestAllowed,
  readServicePreview,
  showServicePreview,
  writePreviewFile,
} from './page-preview-window.ts';

const BAR = '0a1b2c3d-0000-4000-8000-00000000abcd';
const ORIGIN = 'http://127.0.0.1:8123';
/**
 * Exactly 64 hex digits and a known extension; a different length or a letter past "f" would not
 * match the media pattern, and the reference would stay in the HTML.
 */
const ID = `${'a'.repeat(64)}.png`;
const JPG = `${'b'.repeat(64)}.jpg`;
const path = (id: string) => `/v1/bars/${BAR}/page/media/${id}`;

/**
 * Gives an image reader that notes each id it is asked for. Its bytes 1, 2, 3 are "AQID" in
 * base64, the text the expectations look for.
 */
function images() {
  const asked: string[] = [];
  return {
    asked,
    image: async (id: string) => {
      asked.push(id);
      return new Uint8Array([1, 2, 3]);
    },
  };
}

describe('inlining the page images', () => {
  it('asks once per image and writes every reference as a data URL', async () => {
    const { asked, image } = images();
    const html = `<head></head><img src="${path(ID)}"><img src="${path(ID)}"><img src="${path(JPG)}">`;
    const out = await inlinePreviewMedia(html, ORIGIN, BAR, image);
    // Ids are collected in order of first appearance with duplicates dropped, so three references
    // lead to two reads.
    expect(asked).toEqual([ID, JPG]);
    expect(out.match(/data:image\/png;base64,AQID/g)).toHaveLength(2);
    expect(out).toContain('data:image/jpeg;base64,AQID');
    expect(out).not.toContain('/page/media/');
  });

  it('replaces a reference written with the origin as a whole', async () => {
    // The reference with the origin contains the bare one. Were the bare form replaced first, the
    // result would be the origin glued to "data:", which the second expectation rules out.
    const out = await inlinePreviewMedia(`<img src="${ORIGIN}${path(ID)}">`, ORIGIN, BAR, images().image);
    expect(out).toContain('<img src="data:image/png;base64,AQID">');
    expect(out).not.toContain(`${ORIGIN}data:`);
  });

  it.each([
    [
      'its own base element',
      '<html><HEAD lang="x"><Base href="https://evil.example/"><title>t</title></HEAD></html>',
    ],
    ['two base elements', '<head><base href="/a"><base target="_blank"></head>'],
    ['no head', '<p>страница</p>'],
  ])('ends with one base element at the service origin for %s', async (_name, html) => {
    // The origin is passed with a trailing slash, yet the element must end in a single one, so
    // this also covers the normalising by serviceOrigin.
    const out = await inlinePreviewMedia(html, `${ORIGIN}/`, BAR, images().image);
    expect(out.match(/<base\b/gi)).toHaveLength(1);
    expect(out).toContain(`<base href="${ORIGIN}/">`);
    const head = /<head\b[^>]*>/i.exec(html);
    // The position is computed from the input, which holds because the removed base elements stand
    // after the head start tag and so don't shift it. Attributes and upper case in that tag must
    // survive.
    if (head) expect(out.indexOf('<base')).toBe(out.indexOf(head[0]) + head[0].length);
    else expect(out.startsWith(`<base href="${ORIGIN}/">`)).toBe(true);
  });

  // The pattern wants exactly 36 characters out of lower-case hex digits and hyphens. The quoted
  // 'BAR' is three plain letters, not the constant; one added "x" makes 37 characters, and upper
  // case fails on the letters.
  it.each(['', 'BAR', `${BAR}x`, BAR.toUpperCase()])('refuses the bar id %j', async (bar) => {
    await expect(inlinePreviewMedia('', ORIGIN, bar, images().image)).rejects.toThrow('Некорректный бар.');
  });
});

describe('the preview window request rule', () => {
  // The rule compares this address as a whole string, so another file in the same place is
  // refused.
  const file = 'file:///tmp/pintavista-page-preview-x/index.html';
  // The file passes only as the main frame; as a resource it is refused before
  // isAllowedPreviewResource, which would accept it. The row with user:pw has the right origin,
  // because URL.origin leaves credentials out, and fails on the separate username check. Port 8124
  // makes another origin, "image/PNG" passes since case is ignored, and "not a url" makes the URL
  // constructor throw, which counts as a refusal.
  it.each([
    [file, 'main-frame', true],
    ['file:///tmp/other.html', 'main-frame', false],
    [`${ORIGIN}/bar-assets/page.css`, 'main-frame', false],
    [`${ORIGIN}/bar-assets/page.css`, 'sub-frame', false],
    [file, 'sub-frame', false],
    [file, 'resource', false],
    [`${ORIGIN}/bar-assets/page.css`, 'resource', true],
    [`${ORIGIN}/fonts/bar/alegreya/font.ttf`, 'resource', true],
    [`${ORIGIN}/v1/bars/${BAR}/page`, 'resource', false],
    ['http://user:pw@127.0.0.1:8123/bar-assets/page.css', 'resource', false],
    ['http://127.0.0.1:8124/bar-assets/page.css', 'resource', false],
    ['https://cdn.example/bar-assets/page.js', 'resource', false],
    ['data:image/PNG;base64,AA', 'resource', true],
    ['data:image/svg+xml;base64,AA', 'resource', false],
    ['data:text/html,<b>x</b>', 'resource', false],
    ['file:///etc/passwd', 'resource', false],
    ['not a url', 'resource', false],
  ] as const)('%s as %s: %s', (url, kind, allowed) => {
    expect(previewRequestAllowed(url, ORIGIN, file, kind)).toBe(allowed);
  });
});

describe('the preview file and window', () => {
  let root: string;
  let shell: FakeShell;
  beforeEach(async () => {
    // A new root and shell for each test keep leftovers and the previewLoad hook of one case out
    // of the next.
    root = await mkdtemp(join(tmpdir(), 'pv-preview-window-'));
    shell = new FakeShell({ userDataDir: root });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));
  const leftovers = async () => (await readdir(root)).filter((n) => n.startsWith(PREVIEW_DIRECTORY_PREFIX));

  it('writes a private file and removes it with the window', async () => {
    const registry = new Set<import('../host/shell/shell.ts').PreviewWindow>();
    const window = await openPagePreviewWindow(
      shell,
      '<p>Бар</p>',
      ORIGIN,
      (w) => void registry.add(w),
      () => {},
      {
        tempRoot: root,
      },
    );
    const fake = shell.previews[0]!;
    expect(fake.options).toMatchObject({ title: 'Предпросмотр страницы бара', width: 1100, height: 850 });
    expect(fake.visible).toBe(true);
    const filePath = fileURLToPath(fake.loadedUrl!);
    expect(await readFile(filePath, 'utf8')).toBe('<p>Бар</p>');
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    // The names come in mixed case on purpose: header names are case-insensitive, so removal has
    // to match "authorization" and "REFERER" too.
    expect(
      fake.request(`${ORIGIN}/bar-assets/page.css`, 'resource', {
        Cookie: 'a',
        authorization: 'b',
        REFERER: 'c',
        Accept: 'd',
      }),
    ).toEqual({
      allowed: true,
      headers: { Accept: 'd' },
    });
    expect(registry.has(window)).toBe(true);
    await window.destroy();
    // destroy() doesn't wait for the closed handler's removal of the directory, so the check gives
    // it a moment.
    await new Promise((done) => setTimeout(done, 20));
    expect(await leftovers()).toEqual([]);
  });

  // The first row has 33,554,433 letters of two UTF-8 bytes each, 67,108,866 in all and two over
  // the limit, which proves that bytes are measured, not characters. It fails before a directory
  // exists. The second fails around load, and the third after load but before show.
  it.each([
    ['an HTML over 64 MiB', { html: 'я'.repeat(33_554_433) }, 'Предпросмотр страницы слишком большой.'],
    ['the window closed before it shows', { closeWhileLoading: true }, 'Предпросмотр закрыт.'],
    [
      'a bar switch during preparation',
      { assert: () => Promise.reject(new Error('Аккаунт или бар изменился. Ответ не применён.')) },
      'Аккаунт или бар изменился. Ответ не применён.',
    ],
  ])('%s fails and leaves no window and no directory', async (_name, row, message) => {
    const r = row as { html?: string; closeWhileLoading?: boolean; assert?: () => Promise<void> };
    // The hook destroys the window while it loads. Whether load then fails or returns,
    // openPagePreviewWindow sees isDestroyed() and gives the same message.
    if (r.closeWhileLoading) shell.previewLoad = (w) => w.destroy();
    await expect(
      openPagePreviewWindow(shell, r.html ?? '<p>x</p>', ORIGIN, () => {}, r.assert ?? (() => {}), {
        tempRoot: root,
      }),
    ).rejects.toThrow(message);
    expect(shell.previews).toEqual([]);
    // No wait is needed here, as the failure path awaits dispose() before it throws again.
    expect(await leftovers()).toEqual([]);
  });

  it('writes exactly 64 MiB', async () => {
    // One byte per character gives exactly the limit, and the check refuses only what is greater.
    const file = await writePreviewFile('x'.repeat(67_108_864), root);
    expect((await stat(fileURLToPath(file.url))).size).toBe(67_108_864);
    await file.dispose();
    // A second call must do no harm: on a failed opening both the closed handler and the catch
    // block may dispose of the same directory.
    await file.dispose();
    expect(await leftovers()).toEqual([]);
  });
});

/**
 * Declared outside the group because putMedia and setDraft below use it; it is set in beforeAll,
 * so neither may be called earlier.
 */
let standIn: StandIn;

/** A page image in the bar's page media pool, under the id its bytes give. */
function putMedia(bar: string, bytes: Uint8Array): string {
  const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
  standIn.page.of(bar).media.set(id, Buffer.from(bytes));
  return id;
}

/** The bar's service draft, as another computer would have saved it. */
function setDraft(bar: string, revision: number, content: unknown): void {
  // Replaces the whole draft of the bar, so a later test that sets revision 5 leaves no revision 4
  // behind.
  standIn.page.of(bar).draft = { revision, updatedAt: new Date().toISOString(), content } as never;
}

describe('the service preview against the stand-in', () => {
  let connection: AccountConnection;
  let barId: string;
  let root: string;
  const LOGO = solidPng(4, 4, [200, 30, 30, 255]);

  beforeAll(async () => {
    standIn = await startStandIn();
    const account = standIn.seed.account('preview@bar.test', 'Secret123');
    barId = standIn.seed.bar('preview@bar.test', { name: 'Бар предпросмотра' }).id;
    const { token } = standIn.state.openSession(account.id);
    // The workspace id is the bar id: pagePreviewSource takes the bar from it for both the preview
    // address and the inlining.
    connection = {
      url: standIn.origin,
      token,
      accountId: account.id,
      principalId: account.id,
      workspaceId: barId,
    };
    root = await mkdtemp(join(tmpdir(), 'pv-service-preview-'));
  });
  afterAll(async () => {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });

  // The state is already "saved", so retry is not reached, and the guard lets everything pass. The
  // default revision 4 matches the draft of the test that uses it.
  function source(bytes: Map<string, Uint8Array>, revision = 4) {
    return pagePreviewSource({
      status: async () => ({ online: true, phase: 'saved', scope: 'scope' }),
      retry: async () => ({ online: true, phase: 'saved', scope: 'scope' }),
      connection: async () => connection,
      baseRevision: () => revision,
      guard: async () => {},
      cache: async (c, id) => {
        const r = await fetch(`${c.url}/v1/bars/${c.workspaceId}/page/media/${id}`, {
          headers: { Authorization: `Bearer ${c.token}` },
        });
        bytes.set(id, new Uint8Array(await r.arrayBuffer()));
      },
      readMedia: async (id) => bytes.get(id)!,
    });
  }

  it('reads the draft at its revision with the token alone and inlines its image once', async () => {
    const logo = putMedia(barId, LOGO);
    setDraft(barId, 4, {
      page: { identity: { name: 'Бар предпросмотра', address: 'Москва' }, logo, gallery: [logo] },
      menu: { items: [] },
    });
    // Taken after the seeding and before the call, so the log slice holds just what the preview
    // caused.
    const mark = standIn.log.mark();
    const shell = new FakeShell({ userDataDir: root });
    const registry = new Set<import('../host/shell/shell.ts').PreviewWindow>();
    await showServicePreview(shell, () => source(new Map()), registry, { tempRoot: root });
    const entries = standIn.log.since(mark);
    const preview = entries.filter((e) => e.op === 'page.preview');
    expect(preview).toHaveLength(1);
    expect(preview[0]!.rawPath).toBe(`/v1/bars/${barId}/page/preview?draftRevision=4`);
    expect(preview[0]!.headers.menuMarkers).toBeUndefined();
    expect(preview[0]!.headers.account).toBeUndefined();
    // The logo is also the gallery image: one download, though two data URLs are expected below.
    expect(entries.filter((e) => e.op === 'page.mediaGet')).toHaveLength(1);
    // The file must be read while the window is open, because closing it removes the directory.
    const html = await readFile(fileURLToPath(shell.previews[0]!.loadedUrl!), 'utf8');
    expect(html.match(/data:image\/png;base64,/g)).toHaveLength(2);
    // The stylesheet address stays relative; the base element resolves it against the service
    // although the page itself is loaded from a file.
    expect(html).toContain('href="/bar-assets/page.css"');
    expect(html).toContain(`<base href="${standIn.origin}/">`);
    expect(registry.size).toBe(1);
    await [...registry][0]!.destroy();
    expect(registry.size).toBe(0);
  });

  it.each([
    ['exactly 8 MiB', 8_388_608, null],
    ['one byte more', 8_388_609, 'Предпросмотр слишком большой.'],
  ])('takes a preview answer of %s', async (_name, size, message) => {
    setDraft(barId, 5, { page: { identity: { name: 'x' } } });
    // The fault pads the answer to a chosen size. 8,388,608 is 8 × 1024 × 1024, the largest body
    // accepted, so the two rows stand on either side of the limit.
    standIn.faults.add({ op: 'page.preview', action: { kind: 'padTo', size } });
    const read = readServicePreview(connection, barId, 5);
    if (message) await expect(read).rejects.toThrow(message);
    else expect(Buffer.byteLength(await read)).toBe(size);
  });

  it('passes a refusal of the service on', async () => {
    // The draft set last has revision 5, so asking for 99 is refused. The pattern accepts either
    // the service's code or the general server error text.
    await expect(readServicePreview(connection, barId, 99)).rejects.toThrow(
      /page_revision_conflict|Ошибка сервера/,
    );
  });
});
