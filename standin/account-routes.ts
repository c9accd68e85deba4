// The account area: the profile and its images, the geography lists, new organizations, and a
// bar's details, public address and staff. Every rule the account client relies on is written
// out here again; nothing is taken from the app.
import { type Context, json, Refusal, type Route, UUID } from './http.ts';
import type { Organization, StandInState } from './state.ts';

/**
 * An image id is exactly 64 lowercase hex digits plus one of three extensions. Ids are tested
 * against this before any media lookup, and mediaType depends on that test having passed.
 */
const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
/**
 * One leading letter plus 2 to 47 further characters, so a slug is 3 to 48 characters long and
 * cannot start with a digit or a hyphen.
 */
const SLUG = /^[a-z][a-z0-9-]{2,47}$/;
const COUNTRY = /^[A-Z]{2}$/;
/**
 * Upper bounds counted in code points, not UTF-16 units, so a character outside the basic plane
 * counts once.
 */
const LIMITS = { name: 200, cityName: 200, address: 250, phone: 40, email: 254, website: 500 } as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Works from the extension alone and takes anything that is neither .png nor .jpg as WebP, so the
 * id must have matched IMAGE_ID first.
 */
function mediaType(id: string): string {
  if (id.endsWith('.png')) return 'image/png';
  if (id.endsWith('.jpg')) return 'image/jpeg';
  return 'image/webp';
}

/**
 * An empty website is valid and means none is given. Otherwise the text must parse as an absolute
 * http or https URL: "bar.example" has no scheme, so the URL constructor throws and the result is
 * false.
 */
function websiteHolds(text: string): boolean {
  if (text === '') return true;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The bar record as the caller sees it, with the geography spelled out. */
export function barRecordOf(state: StandInState, bar: Organization, role: string) {
  // The record stores bare codes and ids, and the names are looked up at each read. A country
  // missing from the geography shows its code as its name, while an unset or unknown region or
  // city becomes null.
  const country = state.geography.countries.find((c) => c.code === bar.country);
  const region = state.geography.regions.find((r) => r.id === bar.region);
  const city = state.geography.cities.find((c) => c.id === bar.city);
  // The region is found through the city's own regionId, not the bar's region field, so the city
  // entry describes itself even where the two differ.
  const cityRegion = city && state.geography.regions.find((r) => r.id === city.regionId);
  return {
    id: bar.id,
    role,
    name: bar.name,
    revision: bar.revision,
    logo: bar.logo,
    country: { code: bar.country, name: country?.name ?? bar.country },
    region: region ? { id: region.id, name: region.name } : null,
    city: city
      ? { id: city.id, name: city.name, region: cityRegion?.name ?? '', regionId: city.regionId }
      : null,
    cityName: bar.cityName,
    address: bar.address,
    phone: bar.phone,
    email: bar.email,
    website: bar.website,
    publicNumber: bar.publicNumber,
    urlSlug: bar.urlSlug,
  };
}

/** The time zone of a bar's place: its city's, else its country's, else none. */
export function barZone(state: StandInState, bar: Organization): string | null {
  // A known city decides the zone on its own; the country's zone is consulted only when the bar
  // has no city found in the geography.
  const city = state.geography.cities.find((c) => c.id === bar.city);
  if (city) return city.zone;
  return state.geography.countries.find((c) => c.code === bar.country)?.zone ?? null;
}

/**
 * The title goes into the markup twice exactly as given, so a caller must pass stored names
 * through escapeHtml first.
 */
function html(title: string, status = 200) {
  const text = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1></html>`;
  return { status, bytes: Buffer.from(text, 'utf8'), contentType: 'text/html; charset=utf-8' };
}

/**
 * Replaces each special character in a single pass with its numeric reference, so "<" becomes
 * "&#60;" and the ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Passes silently when the caller may use the image and throws otherwise. Null means no image and
 * passes; a missing field arrives as undefined and is refused with 400, so clearing an image takes
 * an explicit null. A well-formed id the account cannot read gives 403.
 */
function readable(ctx: Context, id: unknown): void {
  if (id === null) return;
  if (typeof id !== 'string' || !IMAGE_ID.test(id)) throw new Refusal(400, 'invalid_request');
  if (!ctx.state.readableMedia(ctx.session!.accountId, id)) throw new Refusal(403, 'profile_media_not_owned');
}

/**
 * Refuses instead of cutting. The limit applies to the raw value, before a caller trims it, so 200
 * letters followed by one space exceed a limit of 200.
 */
function text(value: unknown, limit: number): string {
  if (typeof value !== 'string' || [...value].length > limit) throw new Refusal(400, 'invalid_request');
  return value;
}

/** A details save of a bar or a brewery: the checks, the revision rule and the new fields. */
export function applyOrganizationDetails(ctx: Context, org: Organization): void {
  // The caller must have settled who may edit the organization, since nothing here looks at roles.
  // All checks come before the first write to org, so a refused save leaves the record and its
  // revision as they were.
  const body = ctx.json;
  if (!isRecord(body) || !Number.isSafeInteger(body.expectedRevision))
    throw new Refusal(400, 'invalid_request');
  const name = text(body.name, LIMITS.name).trim();
  if (name === '') throw new Refusal(400, 'invalid_request');
  const fields = {
    cityName: text(body.cityName, LIMITS.cityName),
    address: text(body.address, LIMITS.address),
    phone: text(body.phone, LIMITS.phone),
    email: text(body.email, LIMITS.email),
    website: text(body.website, LIMITS.website),
  };
  // The text field cityName is saved independently of cityId, so a bar can name a town that is not
  // in the geography lists.
  const { countryCode, regionId, cityId } = body;
  const { geography } = ctx.state;
  if (typeof countryCode !== 'string' || !geography.countries.some((c) => c.code === countryCode))
    throw new Refusal(400, 'invalid_request');
  if (regionId !== null && !Number.isSafeInteger(regionId)) throw new Refusal(400, 'invalid_request');
  if (cityId !== null && typeof cityId !== 'string') throw new Refusal(400, 'invalid_request');
  // The logo is checked ahead of the revision, so a save with both an unreadable logo and an old
  // revision is answered with 403, not 409.
  if (body.logo !== null) readable(ctx, body.logo);
  // Both revisions are noted before they are compared, so the log entry of a refused conflict
  // still shows what was expected and what was there.
  ctx.entry.expected = body.expectedRevision;
  ctx.entry.revisionBefore = org.revision;
  // The save must name the current revision. With the record at 3, a save expecting 3 succeeds and
  // leaves 4; a second save still expecting 3 gets 409 and cannot overwrite the first.
  if (body.expectedRevision !== org.revision) throw new Refusal(409, 'revision_conflict');
  if (!websiteHolds(fields.website)) throw new Refusal(400, 'invalid_website');
  // Region ids are matched together with the country, so changing the country while keeping the
  // old region is refused.
  if (regionId !== null && !geography.regions.some((r) => r.id === regionId && r.countryCode === countryCode))
    throw new Refusal(400, 'region_country_mismatch');
  // The city must belong to the very region sent in the same body, not to the one stored on the
  // record.
  if (cityId !== null && !geography.cities.some((c) => c.id === cityId && c.regionId === regionId))
    throw new Refusal(400, 'city_region_mismatch');
  // The five text fields are copied as sent, while name is the trimmed form. Every field is
  // replaced, so this PATCH needs the whole set of details each time.
  Object.assign(org, fields, {
    name,
    logo: body.logo,
    country: countryCode,
    region: regionId,
    city: cityId,
  });
  org.revision += 1;
  ctx.entry.revisionAfter = org.revision;
  ctx.state.changed();
}

export function accountRoutes(): Route[] {
  // The session is asserted to be present, so this helper and the two below belong in handlers of
  // routes with auth 'token'. The routes marked 'none' do not touch the session.
  const account = (ctx: Context) => ctx.state.accounts.get(ctx.session!.accountId)!;
  // Yields the bar together with the caller's role. When barFor finds nothing the answer is 403,
  // not 404.
  const member = (ctx: Context) => {
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    return found;
  };
  // Runs member first, so a caller barFor finds no bar for gets workspace_not_found, while an
  // employee of the bar gets organization_owner_required.
  const owned = (ctx: Context) => {
    const found = member(ctx);
    if (found.role !== 'owner') throw new Refusal(403, 'organization_owner_required');
    return found.bar;
  };
  // Left without a closing anchor because three routes extend it: two add "$" and the removal
  // route adds the member's id.
  const M = `^/v1/organizations/bar/(?<id>${UUID})/members`;

  return [
    {
      op: 'profile.save',
      method: 'PATCH',
      path: /^\/v1\/account\/profile$/,
      auth: 'token',
      handle: (ctx) => {
        const body = ctx.json;
        // The body is read as unknown, so its shape and the integer revision are settled before
        // any field is used.
        if (!isRecord(body) || !Number.isSafeInteger(body.expectedRevision))
          throw new Refusal(400, 'invalid_request');
        const name = text(body.name, LIMITS.name).trim();
        if (body.avatar !== null) readable(ctx, body.avatar);
        const owner = account(ctx);
        ctx.entry.expected = body.expectedRevision;
        ctx.entry.revisionBefore = owner.revision;
        // The same revision rule as for organization details: nothing on the account changes
        // unless the caller saw its latest state. An empty name is accepted here, unlike an
        // organization's.
        if (body.expectedRevision !== owner.revision) throw new Refusal(409, 'revision_conflict');
        owner.name = name;
        owner.avatar = (body.avatar as string | null) ?? null;
        owner.revision += 1;
        ctx.entry.revisionAfter = owner.revision;
        ctx.state.changed();
        return json({ name: owner.name, email: owner.email, avatar: owner.avatar, revision: owner.revision });
      },
    },
    {
      op: 'profileMedia.get',
      method: 'GET',
      path: /^\/v1\/profile\/media\/(?<media>[^/]+)$/,
      auth: 'token',
      handle: (ctx) => {
        const id = ctx.params.media!;
        // The path pattern accepts any single segment, so the id's form is tested here: a
        // malformed id gives 400, a well-formed but unreadable one 403.
        if (!IMAGE_ID.test(id)) throw new Refusal(400, 'invalid_request');
        const bytes = ctx.state.readableMedia(ctx.session!.accountId, id);
        if (!bytes) throw new Refusal(403, 'profile_media_not_owned');
        return { status: 200, bytes: Buffer.from(bytes), contentType: mediaType(id) };
      },
    },
    {
      op: 'geo.countries',
      method: 'GET',
      path: /^\/v1\/countries$/,
      auth: 'token',
      handle: (ctx) =>
        json({ items: ctx.state.geography.countries.map(({ code, name }) => ({ code, name })) }),
    },
    {
      op: 'geo.regions',
      method: 'GET',
      path: /^\/v1\/regions$/,
      auth: 'token',
      handle: (ctx) => {
        const code = ctx.query.get('countryCode');
        // A missing or lowercase code such as "ru" is refused, while a well-formed code without
        // regions gives an empty list.
        if (code === null || !COUNTRY.test(code)) throw new Refusal(400, 'invalid_request');
        const items = ctx.state.geography.regions
          .filter((r) => r.countryCode === code)
          .map(({ id, name }) => ({ id, name }));
        return json({ items });
      },
    },
    {
      op: 'geo.cities',
      method: 'GET',
      path: /^\/v1\/cities$/,
      auth: 'token',
      handle: (ctx) => {
        // A missing query becomes the empty string, which every name includes, so the list then
        // holds the first cities in geography order. Both sides are lowered with Russian rules, so
        // "МОС" finds "Москва".
        const q = (ctx.query.get('q') ?? '').trim().toLocaleLowerCase('ru');
        const regionText = ctx.query.get('regionId');
        const regionId = regionText === null ? null : Number(regionText);
        // The digits are tested as text because Number alone is too lenient: it turns "" into 0
        // and "1e3" into 1000. The second test rejects values too large to be exact.
        if (regionId !== null && !(/^[1-9][0-9]*$/.test(regionText!) && Number.isSafeInteger(regionId)))
          throw new Refusal(400, 'invalid_request');
        const { regions, cities } = ctx.state.geography;
        const items = cities
          .filter(
            (c) =>
              (regionId === null || c.regionId === regionId) && c.name.toLocaleLowerCase('ru').includes(q),
          )
          .slice(0, 20)
          .map((c) => ({
            id: c.id,
            name: c.name,
            region: regions.find((r) => r.id === c.regionId)?.name ?? '',
            regionId: c.regionId,
          }));
        return json({ items });
      },
    },
    {
      op: 'org.create',
      method: 'PUT',
      path: new RegExp(`^/v1/organizations/(?<id>${UUID})$`),
      auth: 'token',
      // The page keeps one id for one organization: the same body again is the same creation.
      replay: { key: (ctx) => ctx.params.id!.toLowerCase(), conflict: 'organization_conflict' },
      handle: (ctx) => {
        const body = ctx.json;
        const kind = isRecord(body) ? body.kind : undefined;
        // Here the name is trimmed before its length is measured, so surrounding spaces do not
        // count towards the limit.
        const name = isRecord(body) && typeof body.name === 'string' ? body.name.trim() : '';
        if ((kind !== 'bar' && kind !== 'brewery') || name === '' || [...name].length > LIMITS.name)
          throw new Refusal(400, 'invalid_request');
        const accountId = ctx.session!.accountId;
        const id = ctx.params.id!.toLowerCase();
        const existing = ctx.state.organizations.get(id);
        // A known id is not created again. The existing organization is reused and compared below,
        // which lets a repeated request succeed without making a second one.
        const org = existing ?? ctx.state.createOrganization(id, kind, name, accountId);
        // The repeat must match in kind and name and come from an owner, so the fixed role 'owner'
        // in the answer holds for a new and a found organization alike.
        if (
          existing &&
          (existing.kind !== kind ||
            existing.name !== name ||
            ctx.state.roleOf(existing, accountId) !== 'owner')
        )
          throw new Refusal(409, 'organization_conflict');
        return json({
          id: org.id,
          kind: org.kind,
          name: org.name,
          role: 'owner',
          publicNumber: org.publicNumber,
          urlSlug: org.urlSlug,
        });
      },
    },
    {
      op: 'bar.get',
      method: 'GET',
      path: new RegExp(`^/v1/bars/(?<id>${UUID})$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar, role } = member(ctx);
        return json(barRecordOf(ctx.state, bar, role));
      },
    },
    {
      op: 'bar.saveProfile',
      method: 'PATCH',
      path: new RegExp(`^/v1/bars/(?<id>${UUID})/profile$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = owned(ctx);
        applyOrganizationDetails(ctx, bar);
        return json(barRecordOf(ctx.state, bar, 'owner'));
      },
    },
    {
      op: 'bar.saveAddress',
      method: 'PATCH',
      path: new RegExp(`^/v1/bars/(?<id>${UUID})/address$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = owned(ctx);
        const body = ctx.json;
        // Null and absent differ: null takes the public address away, while a body without the key
        // is refused.
        if (!isRecord(body) || !('slug' in body)) throw new Refusal(400, 'invalid_request');
        const slug = body.slug;
        if (slug !== null && (typeof slug !== 'string' || !SLUG.test(slug)))
          throw new Refusal(400, 'invalid_slug');
        // Slugs are unique across all organizations, breweries included. The bar itself is left
        // out of the search, so saving its current slug again succeeds.
        if (
          slug !== null &&
          [...ctx.state.organizations.values()].some((o) => o !== bar && o.urlSlug === slug)
        )
          throw new Refusal(409, 'slug_taken');
        // The record's revision stays: the details form keeps the one it was loaded with.
        bar.urlSlug = slug as string | null;
        ctx.state.changed();
        return json({ publicNumber: bar.publicNumber, urlSlug: bar.urlSlug });
      },
    },
    {
      op: 'bar.members',
      method: 'GET',
      path: new RegExp(`${M}$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = owned(ctx);
        // Emails live on the accounts, not on the membership, so they are looked up per member; an
        // id without an account gives an empty email.
        const items = bar.members.map((m) => ({
          id: m.accountId,
          email: ctx.state.accounts.get(m.accountId)?.email ?? '',
          role: m.role,
          disabled: false,
        }));
        return json({ items });
      },
    },
    {
      op: 'bar.addMember',
      method: 'POST',
      path: new RegExp(`${M}$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = owned(ctx);
        const email = isRecord(ctx.json) && typeof ctx.json.email === 'string' ? ctx.json.email.trim() : '';
        if (email === '') throw new Refusal(400, 'invalid_request');
        const found = ctx.state.accountByEmail(email);
        if (!found) throw new Refusal(404, 'account_not_found');
        // Adding someone who is already a member changes no role: adding the owner's own email
        // answers with 'owner' and leaves one membership entry.
        const already = bar.members.find((m) => m.accountId === found.id);
        if (!already) bar.members.push({ accountId: found.id, role: 'employee' });
        ctx.state.changed();
        return json({ accountId: found.id, role: already?.role ?? 'employee' });
      },
    },
    {
      op: 'bar.removeMember',
      method: 'DELETE',
      path: new RegExp(`${M}/(?<member>${UUID})$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = owned(ctx);
        const id = ctx.params.member!.toLowerCase();
        const found = bar.members.find((m) => m.accountId === id);
        if (!found) throw new Refusal(404, 'member_not_found');
        // Owners cannot be removed through this route, so a removal cannot leave a bar without its
        // owner.
        if (found.role === 'owner') throw new Refusal(409, 'owner_cannot_be_removed');
        bar.members = bar.members.filter((m) => m !== found);
        ctx.state.changed();
        return json({});
      },
    },
    // The brewery's public pages, for the system browser.
    {
      op: 'page.brewery',
      method: 'GET',
      path: /^\/breweries\/(?<address>[^/]+)$/,
      auth: 'none',
      handle: (ctx) => {
        const address = ctx.params.address!;
        // The address may be the slug or the public number, and the kind is checked too, so a
        // bar's address does not open a brewery page.
        const brewery = [...ctx.state.organizations.values()].find(
          (o) => o.kind === 'brewery' && (o.urlSlug === address || o.publicNumber === address),
        );
        return brewery ? html(escapeHtml(brewery.name)) : html('Пивоварня не найдена', 404);
      },
    },
    {
      op: 'page.breweryBeers',
      method: 'GET',
      path: new RegExp(`^/organizations/brewery/(?<id>${UUID})/beers$`),
      auth: 'none',
      handle: (ctx) => {
        const brewery = ctx.state.organizations.get(ctx.params.id!.toLowerCase());
        // The id may belong to a bar, so the kind is checked; such an id and an unknown one get
        // the same 404 page.
        return brewery?.kind === 'brewery'
          ? html(`Сорта: ${escapeHtml(brewery.name)}`)
          : html('Пивоварня не найдена', 404);
      },
    },
  ];
}

/** The demo bars' details: an address in the geography and contacts, given once. */
export function seedDemoDetails(state: StandInState): void {
  const places = [
    { region: 77, city: 'moscow', cityName: 'Москва', address: 'ул. Пятницкая, 12' },
    { region: 78, city: 'spb', cityName: 'Санкт-Петербург', address: 'Садовая ул., 3' },
  ];
  // Writes straight to the records, skipping the checks and leaving revisions alone. Values
  // already there are overwritten, so calling it again would undo edits made since.
  [...state.organizations.values()]
    .filter((o) => o.kind === 'bar')
    .forEach((bar, index) => {
      // The two places alternate by position: bars 0 and 2 get Moscow, bar 1 gets Saint
      // Petersburg.
      const place = places[index % places.length]!;
      Object.assign(bar, {
        country: 'RU',
        region: place.region,
        city: place.city,
        cityName: place.cityName,
        address: place.address,
        phone: `+7 900 000-00-0${index + 1}`,
        email: `bar${index + 1}@pintavista.test`,
        website: '',
      });
    });
  state.changed();
}
