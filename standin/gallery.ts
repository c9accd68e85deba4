// The stand-in's background gallery routes and the demo's backgrounds: pictures drawn by code
// and a small recorded WebM. The rules the client checks are the stand-in's own.
import { demoWebm, GALLERY_TYPES } from './gallery-state.ts';
import { json, Refusal, type Route } from './http.ts';
import { gradientPng } from './png.ts';
import type { StandInState } from './state.ts';

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
/**
 * The extensions here must stay in step with the keys of GALLERY_TYPES, because the asset handler
 * looks up the content type without a fallback.
 */
const ASSET_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;

export function galleryRoutes(): Route[] {
  const base = `^/v1/workspaces/(?<id>${UUID})/background-gallery`;
  // Both handlers call this first, so a request for a bar the account cannot use is refused before
  // its kind or file name is examined.
  const bar = (state: StandInState, id: string, accountId: string) => {
    if (!state.barFor(id, accountId)) throw new Refusal(403, 'workspace_not_found');
  };
  return [
    {
      op: 'gallery.list',
      method: 'GET',
      path: new RegExp(`${base}$`),
      auth: 'token',
      // The session can be taken as present because the route asks for 'token', and operate
      // answers 401 before calling a handler without one.
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const kind = ctx.query.get('kind');
        if (kind !== 'image' && kind !== 'video') throw new Refusal(400, 'invalid_request');
        // A copy, so nothing done to the answer afterwards can change the gallery's own items.
        return json({ version: 1, items: structuredClone(ctx.state.gallery.items[kind]) });
      },
    },
    {
      op: 'gallery.asset',
      method: 'GET',
      path: new RegExp(`${base}/assets/(?<asset>[^/]+)$`),
      auth: 'token',
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const id = ctx.params.asset!;
        // A name of the wrong shape and a well-formed id that is not in the pool end in the same
        // 404.
        const bytes = ASSET_ID.test(id) ? ctx.state.gallery.files.get(id) : undefined;
        if (!bytes) throw new Refusal(404, 'not_found');
        return { status: 200, bytes, contentType: GALLERY_TYPES[id.slice(id.lastIndexOf('.') + 1)]! };
      },
    },
  ];
}

type Rgb = [number, number, number];

/** The demo's backgrounds: four pictures and two videos. Rebuilt at every start, never stored. */
export function seedDemoGallery(state: StandInState): void {
  const gallery = state.gallery;
  // Empties the whole gallery, including items that did not come from the demo.
  gallery.clear();
  const pictures: [string, string, Rgb, Rgb][] = [
    ['evening-amber', 'Вечерний янтарь', [40, 22, 8], [200, 120, 30]],
    ['deep-sea', 'Морская глубина', [4, 20, 48], [30, 120, 150]],
    ['hop-field', 'Хмельное поле', [12, 36, 10], [120, 170, 60]],
    ['brick-wall', 'Кирпичный зал', [50, 14, 12], [160, 70, 50]],
  ];
  for (const [id, title, from, to] of pictures) {
    gallery.add({
      id,
      title,
      kind: 'image',
      preview: gradientPng(384, 216, from, to),
      variants: { fullHd: gradientPng(1920, 1080, from, to) },
    });
  }
  // The sides are given by hand since they are read from PNG headers only. Both videos use these
  // bytes, so the pool holds the clip once, under one id.
  const clip = { bytes: demoWebm(), width: 320, height: 180 };
  gallery.add({
    id: 'colour-waves',
    title: 'Цветные волны',
    kind: 'video',
    preview: gradientPng(384, 216, [60, 20, 90], [220, 80, 60]),
    variants: { fullHd: clip },
  });
  // Offers the clip as original where the video above uses fullHd, so the demo covers both variant
  // names.
  gallery.add({
    id: 'colour-waves-calm',
    title: 'Цветные волны (спокойный кадр)',
    kind: 'video',
    preview: gradientPng(384, 216, [10, 40, 70], [90, 180, 200]),
    variants: { original: clip },
  });
}
