// The stand-in's shared catalog, feedback inbox, password change and profile uploads. Catalog
// beers live in numbered versions with pictures in one content-addressed pool; every rule the
// clients check is written out again here.

import { type FeedbackMessage, imageKind } from './catalog-state.ts';
import { json, Refusal, type Route } from './http.ts';
import { discPng } from './png.ts';
import { type StandInState, sha256Hex } from './state.ts';

/**
 * Group 1 is the digest and group 2 the extension; the profile upload compares both with the body.
 * Hex must be lower case, and "jpeg" does not match.
 */
const IMAGE_ID = /^([a-f0-9]{64})\.(png|jpg|webp)$/;
/**
 * Kept as text so it can be put into the path patterns. It admits both letter cases, so the beer
 * lookup lowers the id first.
 */
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
/**
 * Both parts start at 1 and have no leading zeros: "1.1" passes, "1.0" and "01.1" do not.
 */
const VERSION_FORM = /^[1-9][0-9]{0,8}\.[1-9][0-9]{0,8}$/;
/**
 * Both the default page size and the largest one.
 */
const PAGE = 25;
const PROFILE_MEDIA_LIMIT = 33_554_432;

/**
 * The workspace routes call this first, mostly for its throw, so a bar not found for the account
 * is refused before any catalog data is read.
 */
function bar(state: StandInState, id: string, accountId: string) {
  const found = state.barFor(id, accountId);
  if (!found) throw new Refusal(403, 'workspace_not_found');
  return found;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The fields stay
 * unknown and need their own checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both length limits are inclusive. Only ASCII letters and digits satisfy the three patterns;
 * other characters are allowed but do not count towards them.
 */
function passwordRuleHolds(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 128 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

/** Catalog, feedback, password change and profile uploads. */
export function catalogRoutes(): Route[] {
  // Has no closing `$`, so each route must add its own tail and end the pattern.
  const C = `^/v1/workspaces/(?<id>${UUID})/catalog/`;
  return [
    {
      op: 'catalog.search',
      method: 'GET',
      path: new RegExp(`${C}beers$`),
      auth: 'token',
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const q = ctx.query.get('q') ?? '';
        const limit = Number(ctx.query.get('limit') ?? PAGE);
        const offset = Number(ctx.query.get('offset') ?? 0);
        // Text that is no number becomes NaN and is refused, as are fractions. An empty `limit=`
        // becomes 0 and is refused, while an empty `offset=` passes as 0.
        if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit) || limit < 1)
          throw new Refusal(400, 'invalid_request');
        // A larger limit is cut to the page size, not refused.
        const size = Math.min(limit, PAGE);
        const catalog = ctx.state.catalog;
        const found = catalog.search(q);
        const items = found.slice(offset, offset + size).map((e) => catalog.record(e, catalog.newest(e)));
        // With 30 matches, offset 0 gives nextOffset 25, and offset 25 gives null because 50 is
        // past the end. An offset beyond the matches gives an empty list and null.
        return json({ items, nextOffset: offset + size < found.length ? offset + size : null });
      },
    },
    {
      op: 'catalog.versions',
      method: 'POST',
      path: new RegExp(`${C}versions$`),
      auth: 'token',
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const asked = isRecord(ctx.json) ? ctx.json.items : undefined;
        // Exactly 100 items still pass, and an empty list gets an empty answer.
        if (!Array.isArray(asked) || asked.length > 100) throw new Refusal(400, 'invalid_request');
        const catalog = ctx.state.catalog;
        // One malformed item refuses the whole request, since the throw leaves the map.
        const items = asked.map((item) => {
          if (!isRecord(item) || typeof item.id !== 'string' || typeof item.version !== 'string')
            throw new Refusal(400, 'invalid_request');
          const entry = catalog.beers.get(item.id.toLowerCase());
          // Unknown and withdrawn beers get the same answer, with the id spelled as the client
          // sent it.
          if (!entry?.available) return { id: item.id, available: false };
          const version = catalog.newest(entry).version;
          // `changed` means different, not newer: asking with 1.3 when the newest is 1.2 also
          // gives true.
          return { id: item.id, available: true, version, changed: version !== item.version };
        });
        return json({ items });
      },
    },
    {
      op: 'catalog.beer',
      method: 'GET',
      path: new RegExp(`${C}beers/(?<beer>${UUID})$`),
      auth: 'token',
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const catalog = ctx.state.catalog;
        // A result of 0 also records the time, so a request that then ends in 404 still starts the
        // interval. A refused one does not restart it.
        const wait = catalog.tooSoon(ctx.session!.tokenHash, ctx.state.clock.now());
        if (wait > 0) {
          const refusal = new Refusal(429, 'catalog_request_interval');
          // Rounded up to whole seconds: 1200 ms left gives "2", where "1" would bring the client
          // back too early.
          refusal.headers = { 'Retry-After': String(Math.ceil(wait / 1000)) };
          throw refusal;
        }
        const entry = catalog.beers.get(ctx.params.beer!.toLowerCase());
        const version = ctx.query.get('version');
        // Any stored version can be asked for, not just the newest. `available` plays no part, so
        // a withdrawn beer's versions are still answered.
        const found = entry?.versions.find((v) => v.version === version);
        if (!entry || !found || !VERSION_FORM.test(version ?? '')) throw new Refusal(404, 'not_found');
        return json(catalog.record(entry, found));
      },
    },
    {
      op: 'catalog.media',
      method: 'GET',
      path: new RegExp(`${C}media/(?<media>[^/]+)$`),
      auth: 'token',
      handle: (ctx) => {
        bar(ctx.state, ctx.params.id!, ctx.session!.accountId);
        const id = ctx.params.media!;
        // An id of another form is not looked up at all, even if the pool holds bytes under it.
        const bytes = IMAGE_ID.test(id) ? ctx.state.catalog.media.get(id) : undefined;
        if (!bytes) throw new Refusal(404, 'not_found');
        // The type follows the id's extension, not the bytes. The pattern admits three extensions,
        // so the last branch can only be webp.
        const type = id.endsWith('.png') ? 'image/png' : id.endsWith('.jpg') ? 'image/jpeg' : 'image/webp';
        return { status: 200, bytes, contentType: type };
      },
    },
    {
      op: 'catalog.imageTypes',
      method: 'GET',
      path: /^\/v1\/catalog\/beer-image-types$/,
      auth: 'token',
      handle: (ctx) => {
        if (ctx.state.catalog.imageTypes404) throw new Refusal(404, 'not_found');
        // Copies, in stored order and with inactive types included.
        return json({ items: ctx.state.catalog.imageTypes.map((t) => ({ ...t })) });
      },
    },
    {
      op: 'feedback.send',
      method: 'POST',
      path: /^\/v1\/feedback$/,
      auth: 'token',
      handle: (ctx) => {
        // A body that is no object becomes an empty record and fails the checks below as
        // `invalid_feedback`.
        const body = isRecord(ctx.json) ? ctx.json : {};
        const text = typeof body.body === 'string' ? body.body.trim() : '';
        // Counts code points, so an emoji stored as a surrogate pair is one character, not two.
        const count = [...text].length;
        if (!['feedback', 'bug', 'suggestion'].includes(body.kind as string) || count < 10 || count > 5000)
          throw new Refusal(400, 'invalid_feedback');
        // The text is kept as sent, outer spaces included; trimming serves the count alone.
        // `source` is stored unchecked.
        const message: FeedbackMessage = {
          id: ctx.state.ids.uuid(),
          accountId: ctx.session!.accountId,
          kind: body.kind as string,
          body: body.body as string,
          source: body.source,
          at: ctx.state.clock.now(),
        };
        ctx.state.catalog.feedback.push(message);
        ctx.state.changed();
        return json({ id: message.id });
      },
    },
    {
      op: 'auth.password',
      method: 'POST',
      path: /^\/v1\/auth\/password$/,
      auth: 'token',
      handle: (ctx) => {
        const body = isRecord(ctx.json) ? ctx.json : {};
        const { currentPassword, newPassword } = body;
        if (typeof currentPassword !== 'string' || typeof newPassword !== 'string')
          throw new Refusal(400, 'invalid_request');
        const account = ctx.state.accounts.get(ctx.session!.accountId)!;
        // Checked before the new password's form, so a wrong current password gets 401 even when
        // the new one is too weak.
        if (!ctx.state.checkPassword(account, currentPassword)) throw new Refusal(401, 'invalid_credentials');
        if (!passwordRuleHolds(newPassword)) throw new Refusal(400, 'invalid_password');
        ctx.state.setPassword(account.id, newPassword);
        // Every session of the account ends with the old password, this one included.
        ctx.state.expireToken(account.id);
        return json({});
      },
    },
    {
      op: 'profileMedia.put',
      method: 'PUT',
      path: /^\/v1\/profile\/media\/(?<media>[^/]+)$/,
      auth: 'token',
      handle: (ctx) => {
        const id = ctx.params.media!;
        const match = IMAGE_ID.exec(id);
        // The size comes first, so an oversized body is refused without being hashed, whatever its
        // id.
        if (ctx.body.length > PROFILE_MEDIA_LIMIT) throw new Refusal(413, 'media_too_large');
        // The id must name both the body's digest and its real format. An unrecognised format
        // gives null, which equals no extension.
        if (!match || sha256Hex(ctx.body) !== match[1] || imageKind(ctx.body) !== match[2])
          throw new Refusal(422, 'invalid_media');
        ctx.state.putMedia(ctx.session!.accountId, id, ctx.body);
        ctx.state.changed();
        return json({ id, size: ctx.body.length });
      },
    },
  ];
}

const STYLES = ['IPA', 'Лагер', 'Стаут', 'Пшеничное', 'Сидр', 'Портер', 'Пилснер', 'Саур-эль'];
/**
 * Each name comes with the colour of its logo disc.
 */
const PRODUCERS: [string, [number, number, number]][] = [
  ['Пивоварня «Северная»', [40, 90, 160]],
  ['Курская пивоварня', [160, 40, 40]],
  ['Волжский солод', [40, 140, 70]],
  ['Брю Лаборатория', [120, 60, 150]],
  ['Хмельной двор', [200, 130, 20]],
];
/**
 * More than one page of names is needed for the search to have a second page: these 30 give 25 and
 * 5.
 */
const NAMES = [
  'Белая ночь',
  'Янтарь',
  'Дымка',
  'Полярный',
  'Рассвет',
  'Туман',
  'Ладога',
  'Медовый',
  'Черный кот',
  'Заря',
  'Кедр',
  'Бархат',
  'Гроза',
  'Сосна',
  'Облако',
  'Песок',
  'Клевер',
  'Малиновый',
  'Осень',
  'Шторм',
  'Кварц',
  'Луч',
  'Полдень',
  'Прибой',
  'Родник',
  'Смола',
  'Тайга',
  'Улей',
  'Фьорд',
  'Эхо',
];

/** The demo catalog: about thirty beers with real pictures, two pages of an empty search. */
export function seedDemoCatalog(state: StandInState): void {
  const catalog = state.catalog;
  // Made once, so the six beers of a producer share its id and logo.
  const producers = PRODUCERS.map(([name, color]) => ({
    id: state.ids.uuid(),
    name,
    logo: catalog.putMedia(discPng(64, color, [245, 245, 240])),
  }));
  NAMES.forEach((name, index) => {
    const producer = producers[index % producers.length]!;
    // Steps of 47 modulo 256 do not repeat within 30 beers, so each gets its own colour and
    // picture id. Index 6 gives 282 % 256 = 26.
    const hue = (index * 47) % 256;
    const image = catalog.putMedia(discPng(96, [hue, 255 - hue, (hue * 3) % 256], [250, 246, 236]));
    // All values follow from the index: number 3 has abv 4 + 3 × 0.7 = "6.1" and ibu 15 + 21 =
    // "36". Eight styles against five producers repeat no pair within 40 beers. The description
    // strips the producer's own quotation marks so that they do not nest.
    catalog.add(state.ids.uuid(), producer.id, {
      name,
      producer: producer.name,
      style: STYLES[index % STYLES.length]!,
      abv: `${(4 + (index % 5) * 0.7).toFixed(1)}`,
      ibu: String(15 + ((index * 7) % 50)),
      description: `${name}: ${STYLES[index % STYLES.length]!.toLowerCase()} от «${producer.name.replace(/[«»]/g, '')}».`,
      image,
      producerLogo: producer.logo,
      extras: [{ key: 'country', label: 'Страна', value: 'Россия' }],
    });
  });
}
