// The stand-in's own gallery rules, asked with plain fetch so nothing of the app's client is in
// between: who may list and fetch, what a file answer carries, and the demo's backgrounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoGallery } from './gallery.ts';
import { paddedPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';
import { sha256Hex } from './state.ts';

/**
 * Filled by beforeAll and shared by the cases below; the gallery inside standIn is shared as well,
 * so what one case adds is still there for the next.
 */
let standIn: StandIn;
let token = '';
let accountId = '';
let bar = '';
let foreign = '';

// Two accounts with one bar each: the token belongs to the first, so the second bar serves as the
// foreign one.
beforeAll(async () => {
  standIn = await startStandIn();
  accountId = standIn.seed.account('s@bar.test', 'Secret123').id;
  standIn.seed.account('other@bar.test', 'Secret123');
  bar = standIn.seed.bar('s@bar.test', { name: 'Бар' }).id;
  foreign = standIn.seed.bar('other@bar.test', { name: 'Чужой' }).id;
  const login = await fetch(`${standIn.origin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 's@bar.test', password: 'Secret123' }),
  });
  token = ((await login.json()) as { token: string }).token;
});
afterAll(() => standIn.close());

/**
 * The default for auth is worked out at each call, so it picks up the token that beforeAll sets
 * later than this line.
 */
const get = (path: string, auth = `Bearer ${token}`) =>
  fetch(standIn.origin + path, { headers: { Authorization: auth, 'X-Pintavista-Account': accountId } });

describe('gallery routes', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has given the bars their ids.
  it.each([
    ['a kind other than image or video', () => `/v1/workspaces/${bar}/background-gallery?kind=audio`, 400],
    ['a bar of another account', () => `/v1/workspaces/${foreign}/background-gallery?kind=image`, 403],
    ['an unknown file', () => `/v1/workspaces/${bar}/background-gallery/assets/${'0'.repeat(64)}.png`, 404],
    [
      'a file name that is not a media id',
      () => `/v1/workspaces/${bar}/background-gallery/assets/x.png`,
      404,
    ],
  ])('%s is refused', async (_what, path, status) => {
    expect((await get(path())).status).toBe(status);
  });

  // The name "a" would be a 404 with a good token, so the 401 also shows that the session is
  // checked before the file is looked up.
  it('an unknown token gets 401 on both routes', async () => {
    for (const path of [
      `/v1/workspaces/${bar}/background-gallery?kind=image`,
      `/v1/workspaces/${bar}/background-gallery/assets/a`,
    ]) {
      expect((await get(path, 'Bearer pv_s_nope')).status).toBe(401);
    }
  });

  it('lists one kind and answers a file with its exact length, type and bytes', async () => {
    const bytes = paddedPng(5000, 1);
    const item = standIn.seed.galleryItem({ id: 'pic', kind: 'image', variants: { original: bytes } });
    // A video beside the picture, so the list below proves that the other kind is left out.
    standIn.seed.galleryItem({ id: 'clip', kind: 'video' });
    const list = await get(`/v1/workspaces/${bar}/background-gallery?kind=image`);
    // Compares the whole list, so this case relies on no other picture having been added to the
    // gallery before it.
    expect(await list.json()).toEqual({ version: 1, items: [item] });
    expect(item.variants.original).toEqual({
      id: `${sha256Hex(bytes)}.png`,
      size: 5000,
      width: 16,
      height: 16,
    });
    const file = await get(`/v1/workspaces/${bar}/background-gallery/assets/${item.variants.original!.id}`);
    expect(file.headers.get('content-length')).toBe('5000');
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('the demo gallery', () => {
  it('has four pictures and two videos whose files hash to their ids and read as their kind', () => {
    // Seeding clears the gallery first, so the "pic" and "clip" items of the case above do not
    // disturb the counts of 4 and 2.
    seedDemoGallery(standIn.state);
    const { items, files } = standIn.state.gallery;
    expect([items.image.length, items.video.length]).toEqual([4, 2]);
    for (const item of [...items.image, ...items.video]) {
      for (const asset of [item.preview, ...Object.values(item.variants)]) {
        const bytes = files.get(asset!.id)!;
        // An asset id is 64 hex digits of SHA-256, a dot and the extension; the slice leaves the
        // digits.
        expect(sha256Hex(bytes)).toBe(asset!.id.slice(0, 64));
        expect(bytes.length).toBe(asset!.size);
      }
      // A demo item is seeded with a single variant, under either fullHd or original, so the first
      // value is the one to look at.
      const variant = Object.values(item.variants)[0]!;
      expect(variant.id.endsWith(item.kind === 'image' ? '.png' : '.webm')).toBe(true);
    }
    // Items keep their seeding order, and the sides come from the PNG header of the drawn file.
    expect(items.image[0]!.variants.fullHd).toMatchObject({ width: 1920, height: 1080 });
  });
});
