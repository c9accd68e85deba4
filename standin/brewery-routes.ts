// The brewery area: a brewery's details, address and staff, its own beers with duplicate checks,
// batch saves, pictures, its producer and the CSV import. Every rule the brewery client relies on
// is written out here again; nothing is taken from the app.
import { applyOrganizationDetails, barRecordOf } from './account-routes.ts';
import { readCsv } from './brewery-csv.ts';
import {
  type BreweryArea,
  type BreweryBeerData,
  canonicalJson,
  type DuplicateCandidate,
  normalizedName,
  resemblance,
  type StandInBreweryBeer,
  sha256Text,
} from './brewery-state.ts';
import { imageKind } from './catalog-state.ts';
import { type Answer, type Context, json, Refusal, type Route, UUID } from './http.ts';
import { type Organization, type StandInState, sha256Hex } from './state.ts';

/**
 * The two captured groups, hash and kind, are compared with the uploaded bytes by the mediaPut
 * route, so their order matters to its destructuring.
 */
const IMAGE_ID = /^([a-f0-9]{64})\.(png|jpg|webp)$/;
/**
 * Three to 48 characters, starting with a lower-case letter: "a-1" passes, "ab" and "1ab" do not.
 */
const SLUG = /^[a-z][a-z0-9-]{2,47}$/;
/**
 * Digits with an optional fraction after a dot or a comma. Signs, exponents and spaces fail, and
 * so do "5," and ".5", because both sides of the separator need a digit.
 */
const NUMBER_FORM = /^\d+(?:[.,]\d+)?$/;
const EXTRA_KEY = /^[a-zA-Z][a-zA-Z0-9_-]*$/;
const RESERVED_KEYS = new Set([
  '__proto__',
  'prototype',
  'constructor',
  'id',
  'name',
  'producer',
  'style',
  'abv',
  'ibu',
  'description',
  'image',
  'producerLogo',
  'extras',
  'catalog',
]);
/**
 * Serves both as the list of fields a mapping may name and as the list that `apply` and `diff`
 * walk. Pictures and extras are not in it, so an import carries them over unchanged.
 */
const IMPORT_FIELDS = ['name', 'style', 'abv', 'ibu', 'description'] as const;
const PAGE = 25;
const MAX_REVISION = 2_147_483_646;
const MAX_IMAGE = 33_554_432;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The declared `never` is what lets the checks narrow types: after `if (!isRecord(value)) bad();`
 * the compiler treats `value` as a record. Without the annotation the code after such checks would
 * not type-check.
 */
function bad(): never {
  throw new Refusal(400, 'invalid_request');
}

/** A number text within its bound, compared on the digits so no float rounds it in. */
function numberHolds(text: string, max: number): boolean {
  // An empty text means the number was not given, which is allowed.
  if (text === '') return true;
  if (!NUMBER_FORM.test(text)) return false;
  const [whole, fraction = ''] = text.replace(',', '.').split('.') as [string, string?];
  // With a bound of 100, "99,9" passes because 99 is below it, "100.00" passes because the
  // fraction is all zeros, and "100.01" fails. BigInt keeps long digit strings exact; as a float,
  // 100 followed by a tiny enough fraction would round to 100 and slip in.
  const integer = BigInt(whole);
  const bound = BigInt(max);
  return integer < bound || (integer === bound && /^0*$/.test(fraction));
}

/** The beer data as the service keeps it; a wrong number is its own code, other faults a bad request. */
function beerData(value: unknown, pool: Map<string, Buffer>): BreweryBeerData {
  // The checks run in a fixed order: text fields, numbers, extras, then pictures. An input with
  // several faults is therefore answered with the code of the first one.
  if (!isRecord(value)) bad();
  const { name, style, description, abv, ibu, image, extras } = value;
  if (typeof name !== 'string' || name.trim() === '') bad();
  // This loop does not narrow the destructured variables for the compiler; it is what makes the
  // `as string` casts below hold.
  for (const t of [style, description, abv, ibu]) if (typeof t !== 'string') bad();
  if (!numberHolds(abv as string, 100) || !numberHolds(ibu as string, 10_000)) {
    throw new Refusal(400, 'invalid_beer_number');
  }
  if (!Array.isArray(extras) || extras.length > 100) bad();
  // Extra keys are unique within one beer, compared with case, so a repeated key is a bad request.
  const keys = new Set<string>();
  for (const e of extras) {
    if (
      !isRecord(e) ||
      typeof e.key !== 'string' ||
      typeof e.label !== 'string' ||
      typeof e.value !== 'string'
    )
      bad();
    if (!EXTRA_KEY.test(e.key) || RESERVED_KEYS.has(e.key) || keys.has(e.key)) bad();
    keys.add(e.key);
  }
  // Collects each picture id the beer names, from `image` and from `images`, so that one check at
  // the end covers them together.
  const media: string[] = [];
  if (image !== null) {
    if (typeof image !== 'string' || !IMAGE_ID.test(image)) bad();
    media.push(image);
  }
  const data: BreweryBeerData = {
    name,
    style: style as string,
    description: description as string,
    abv: abv as string,
    ibu: ibu as string,
    image: image as string | null,
    extras: structuredClone(extras) as BreweryBeerData['extras'],
  };
  // Both keys are optional, but sending `primaryImageId` without an `images` array is a bad
  // request. When neither is sent, the result has no such keys at all, which the import commit
  // relies on when it merges data.
  if ('images' in value || 'primaryImageId' in value) {
    if (!Array.isArray(value.images) || value.images.length > 64) bad();
    for (const img of value.images) {
      if (!isRecord(img) || typeof img.mediaId !== 'string' || !IMAGE_ID.test(img.mediaId)) bad();
      media.push(img.mediaId);
    }
    data.images = structuredClone(value.images);
    data.primaryImageId = value.primaryImageId as string | null;
  }
  // The ids are well formed by now, so a missing one is a conflict, not a bad request: pictures
  // have to be uploaded into this brewery's pool before a beer that names them is saved.
  if (media.some((id) => !pool.has(id))) throw new Refusal(409, 'catalog_media_not_found');
  return data;
}

/**
 * The clone keeps the answer apart from the stored beer, which a batch save changes in place.
 */
function beerAnswer(beer: StandInBreweryBeer, producerName: string) {
  return { ...structuredClone(beer), producerName };
}

/** The four import sides of a beer, as the preview shows them. */
function side(data: BreweryBeerData) {
  // `images` and `primaryImageId` are not part of a side. The commit builds its data from `after`,
  // so these two survive an update only because the existing data is spread beneath it.
  return {
    name: data.name,
    style: data.style,
    abv: data.abv,
    ibu: data.ibu,
    description: data.description,
    image: data.image,
    extras: structuredClone(data.extras),
  };
}

/**
 * One file row and what a commit would do with it. `update` matches an own beer by normalized
 * name, `claim_update` an unowned catalog beer of the brewery's producer, `conflict` a beer held
 * by another brewery, and `duplicate` repeats an earlier valid row. Those last two and `invalid`
 * cannot be selected for commit, and their `after` stays null. For the others `after` is set.
 */
interface PreviewRow {
  row: number;
  inputName: string;
  status: 'new' | 'update' | 'claim_update' | 'conflict' | 'invalid' | 'duplicate';
  beerId: string | null;
  expectedRevision: number | null;
  published: boolean;
  errors: string[];
  changes: Record<string, { before: string; after: string }>;
  before: ReturnType<typeof side> | null;
  after: ReturnType<typeof side> | null;
  candidates: DuplicateCandidate[];
}

/**
 * The helpers below close over `area`, while the organizations, accounts and catalog come from
 * each request's context. A handler first settles membership, then checks its input, and calls
 * `stored` once its own writes are done.
 */
export function breweryRoutes(area: BreweryArea): Route[] {
  const O = `^/v1/organizations/brewery/(?<id>${UUID})`;
  const B = `^/v1/brewery-organizations/(?<id>${UUID})`;

  /** The brewery and the caller's role in it; strangers are told it does not exist. */
  const member = (ctx: Context): { brewery: Organization; role: 'owner' | 'editor' } => {
    const brewery = ctx.state.organizations.get(ctx.params.id!.toLowerCase());
    // An id of another kind of organization leaves the role undefined, so it ends in the same 404
    // as an unknown id. The session assertion leans on the routes here declaring `auth: 'token'`.
    const role = brewery?.kind === 'brewery' ? ctx.state.roleOf(brewery, ctx.session!.accountId) : undefined;
    if (!brewery || (role !== 'owner' && role !== 'editor')) throw new Refusal(404, 'organization_not_found');
    return { brewery, role };
  };
  const owner = (ctx: Context, code = 'organization_owner_required'): Organization => {
    // Membership is settled first, so a stranger still gets the 404 and only an editor learns that
    // an owner is required.
    const found = member(ctx);
    if (found.role !== 'owner') throw new Refusal(403, code);
    return found.brewery;
  };
  // Creates the producer on first use and afterwards returns it as it stands, so the name, country
  // and logo are copied once from the brewery's record at that moment. This makes it a writing
  // call: a preview, or a save refused later on, can still leave a new producer behind.
  const producerOf = (state: StandInState, brewery: Organization) => {
    let producer = area.producers.get(brewery.id);
    if (!producer) {
      const record = barRecordOf(state, brewery, 'owner');
      producer = {
        id: state.ids.uuid(),
        revision: 1,
        published: true,
        data: {
          name: brewery.name,
          country: record.country.name,
          region: record.region?.name ?? '',
          website: brewery.website,
          logo: brewery.logo,
          countryCode: record.country.code,
          regionId: record.region?.id ?? null,
        },
      };
      area.producers.set(brewery.id, producer);
      state.changed();
    }
    return producer;
  };
  // Called ahead of `producerOf` in the ensure and import routes, so those routes never build a
  // producer from a brewery whose revision is still below 1.
  const requireProfile = (brewery: Organization) => {
    if (brewery.revision < 1) throw new Refusal(409, 'brewery_profile_required');
  };

  /** Own beers and the producer's unowned catalog beers that resemble a name, best first. */
  const candidatesFor = (state: StandInState, brewery: Organization, name: string, except?: string) => {
    const found: DuplicateCandidate[] = [];
    for (const beer of area.beersOf(brewery.id).values()) {
      if (beer.id === except) continue;
      const like = resemblance(name, beer.data.name);
      if (like) found.push({ id: beer.id, revision: beer.revision, name: beer.data.name, ...like });
    }
    // The producer is only looked up here, not created; without one the catalog part is skipped.
    // Both callers have already run `producerOf`, so they get the catalog entries too.
    const producer = area.producers.get(brewery.id);
    if (producer) {
      for (const entry of state.catalog.beers.values()) {
        // Entries that some brewery already owns are left out, which also keeps the brewery's own
        // beers from being listed twice.
        if (entry.producerId !== producer.id || area.ownerOf(entry.id) || entry.id === except) continue;
        const newest = state.catalog.newest(entry).data;
        const like = resemblance(name, newest.name);
        // A catalog entry has no revision counter here; its number of versions stands in for one,
        // so a new version also changes the confirmation hash.
        if (like) found.push({ id: entry.id, revision: entry.versions.length, name: newest.name, ...like });
      }
    }
    // Ties are broken by id so that the order, and with it any hash over the list, does not depend
    // on the order of the maps. At most 20 are kept.
    return found.sort((a, b) => b.score - a.score || a.id.localeCompare(b.id)).slice(0, 20);
  };
  // Ties a user's consent to exactly what was shown: the brewery, the normalized name and each
  // candidate with its revision. If a candidate appears, goes or is edited in between, the hash
  // differs and the question is asked again.
  const confirmationHash = (brewery: Organization, name: string, candidates: DuplicateCandidate[]) =>
    sha256Text(
      canonicalJson({
        brewery: brewery.id,
        name: normalizedName(name),
        candidates: candidates.map((c) => [c.id, c.revision]),
      }),
    );

  /** What each row of the file would do now; the same input over the same beers gives the same hash. */
  const preview = (ctx: Context, brewery: Organization, body: Record<string, unknown>) => {
    const { csv, delimiter, mapping } = body;
    if (typeof csv !== 'string' || typeof delimiter !== 'string' || !isRecord(mapping)) bad();
    let table: ReturnType<typeof readCsv>;
    try {
      table = readCsv(csv, delimiter);
    } catch {
      // The reason inside the reader's error is dropped; the client gets one code for whichever
      // CSV rule was broken.
      throw new Refusal(400, 'invalid_csv');
    }
    // The mapping runs from field to header name and is turned into column positions: `{ name:
    // 'Beer', abv: 'Alc' }` over the header `Alc;Beer` gives `{ name: 1, abv: 0 }`. Header names
    // are trimmed and distinct after `readCsv`, so `indexOf` finds the one right column.
    const columns: Partial<Record<(typeof IMPORT_FIELDS)[number], number>> = {};
    for (const [field, header] of Object.entries(mapping)) {
      const index = table.header.indexOf(header as string);
      if (!(IMPORT_FIELDS as readonly string[]).includes(field) || index < 0)
        throw new Refusal(400, 'invalid_csv');
      columns[field as (typeof IMPORT_FIELDS)[number]] = index;
    }
    // The name is the only column that must be mapped, because rows are matched to beers by it.
    if (columns.name === undefined) throw new Refusal(400, 'invalid_csv');
    const own = [...area.beersOf(brewery.id).values()];
    const producer = producerOf(ctx.state, brewery);
    const seen = new Map<string, number>();
    const rows: PreviewRow[] = table.rows.map(({ row, fields }) => {
      // Undefined means the column is not mapped; an empty string means it is mapped but the cell
      // is blank or the record too short. `apply` depends on this difference.
      const value = (field: (typeof IMPORT_FIELDS)[number]) =>
        columns[field] === undefined ? undefined : (fields[columns[field]!] ?? '').trim();
      const inputName = value('name') ?? '';
      const base: PreviewRow = {
        row,
        inputName,
        status: 'new',
        beerId: null,
        expectedRevision: null,
        published: false,
        errors: [],
        changes: {},
        before: null,
        after: null,
        candidates: [],
      };
      const errors: string[] = [];
      if (inputName === '') errors.push('Укажите название.');
      if (!numberHolds(value('abv') ?? '', 100)) errors.push('Проверьте ABV.');
      if (!numberHolds(value('ibu') ?? '', 10_000)) errors.push('Проверьте IBU.');
      if (errors.length > 0) return { ...base, status: 'invalid', errors };
      // Invalid rows have returned before this point, so they do not reserve their name. If rows
      // 2, 3 and 4 share a name and row 2 has a bad ABV, they become invalid, a normal match and
      // duplicate.
      const key = normalizedName(inputName);
      if (seen.has(key)) return { ...base, status: 'duplicate' };
      seen.set(key, row);
      const apply = (data: BreweryBeerData): BreweryBeerData => {
        const next = structuredClone(data);
        // An unmapped field keeps its old value, while a mapped blank cell clears it: a style of
        // "IPA" stays without a style column and becomes empty with a blank one.
        for (const field of IMPORT_FIELDS) {
          const given = value(field);
          if (given !== undefined) next[field] = given;
        }
        return next;
      };
      // Values are compared as text, so going from "5.0" to "5" is listed as a change.
      const diff = (before: BreweryBeerData, after: BreweryBeerData) =>
        Object.fromEntries(
          IMPORT_FIELDS.filter((f) => before[f] !== after[f]).map((f) => [
            f,
            { before: before[f], after: after[f] },
          ]),
        );
      // The order of the searches decides the status: own beers first, then the catalog, then
      // other breweries' beers. An own match wins even if the same name also exists elsewhere.
      const mine = own.find((b) => normalizedName(b.data.name) === key);
      if (mine) {
        const after = apply(mine.data);
        return {
          ...base,
          status: 'update',
          beerId: mine.id,
          expectedRevision: mine.revision,
          published: mine.published,
          changes: diff(mine.data, after),
          before: side(mine.data),
          after: side(after),
        };
      }
      for (const entry of ctx.state.catalog.beers.values()) {
        const newest = ctx.state.catalog.newest(entry).data;
        // A same-named entry settles the row only if another brewery holds it or it is unowned
        // under this producer. An unowned entry of a different producer is passed over and the
        // search goes on.
        if (normalizedName(newest.name) !== key) continue;
        const holder = area.ownerOf(entry.id);
        if (holder && holder !== brewery.id) return { ...base, status: 'conflict', beerId: entry.id };
        // Claiming takes over the catalog entry's id, with its version count as the expected
        // revision: an entry with 3 versions is stored on commit as the brewery's beer at revision
        // 4.
        if (!holder && entry.producerId === producer.id) {
          const before: BreweryBeerData = {
            name: newest.name,
            style: newest.style,
            description: newest.description,
            abv: newest.abv,
            ibu: newest.ibu,
            image: newest.image,
            extras: structuredClone(newest.extras),
          };
          const after = apply(before);
          return {
            ...base,
            status: 'claim_update',
            beerId: entry.id,
            expectedRevision: entry.versions.length,
            published: entry.available,
            changes: diff(before, after),
            before: side(before),
            after: side(after),
          };
        }
      }
      // Covers beers of other breweries that the catalog loop did not match by their current name.
      for (const [other, beers] of area.beers) {
        if (other === brewery.id) continue;
        const theirs = [...beers.values()].find((b) => normalizedName(b.data.name) === key);
        if (theirs) return { ...base, status: 'conflict', beerId: theirs.id };
      }
      // A new beer starts from empty texts, so fields without a column end up as empty strings,
      // not undefined.
      const blank: BreweryBeerData = {
        name: '',
        style: '',
        description: '',
        abv: '',
        ibu: '',
        image: null,
        extras: [],
      };
      return { ...base, after: side(apply(blank)), candidates: candidatesFor(ctx.state, brewery, inputName) };
    });
    // Similar names within the file are candidates too, named by their row.
    for (const row of rows) {
      // This needs a second pass because a row may resemble a later one, and both rows of a
      // similar pair should list each other. Only new rows receive candidates, but rows that
      // update, claim or conflict can still be named as one.
      if (row.status !== 'new') continue;
      for (const other of rows) {
        if (other === row || other.status === 'invalid' || other.status === 'duplicate') continue;
        const like = resemblance(row.inputName, other.inputName);
        if (like && row.candidates.length < 40) {
          // The id "csv-row-5" points to row 5 of the file, not to a beer, and the revision 0 is a
          // filler. The cap of 40 counts the candidates already found among stored beers.
          row.candidates.push({ id: `csv-row-${other.row}`, revision: 0, name: other.inputName, ...like });
        }
      }
    }
    // Taken only after the in-file candidates are added, so it covers the input and the finished
    // rows, with their expected revisions. The commit recomputes it to detect that anything
    // relevant has moved.
    const previewHash = sha256Text(canonicalJson({ csv, delimiter, mapping, rows }));
    return { producerId: producer.id, columns: table.header, rows, previewHash };
  };

  const stored = (ctx: Context) => {
    ctx.state.changed();
  };

  return [
    {
      op: 'brewery.details',
      method: 'GET',
      path: new RegExp(`${O}/details$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery, role } = member(ctx);
        // The public number and address are split off here; this area answers them from the
        // address route instead.
        const {
          publicNumber: _n,
          urlSlug: _s,
          ...details
        } = barRecordOf(ctx.state, brewery, role === 'owner' ? 'owner' : 'member');
        return json(details);
      },
    },
    {
      op: 'brewery.saveDetails',
      method: 'PATCH',
      path: new RegExp(`${O}/details$`),
      auth: 'token',
      handle: (ctx) => {
        const brewery = owner(ctx);
        applyOrganizationDetails(ctx, brewery);
        const { publicNumber: _n, urlSlug: _s, ...details } = barRecordOf(ctx.state, brewery, 'owner');
        return json(details);
      },
    },
    {
      op: 'brewery.saveAddress',
      method: 'PATCH',
      path: new RegExp(`${B}/address$`),
      auth: 'token',
      handle: (ctx) => {
        const brewery = owner(ctx, 'brewery_owner_required');
        const body = ctx.json;
        // A missing `slug` is a bad request, while an explicit null is valid and clears the
        // address.
        if (!isRecord(body) || !('slug' in body)) bad();
        const slug = body.slug;
        if (slug !== null && (typeof slug !== 'string' || !SLUG.test(slug))) bad();
        // The brewery itself is excluded so it can send its current address again. Other
        // organizations of whatever kind count, and since several may have no address, the null
        // test below is needed before `taken` means anything.
        const taken = [...ctx.state.organizations.values()].some(
          (o) => o.id !== brewery.id && o.urlSlug === slug,
        );
        if (slug !== null && taken) throw new Refusal(409, 'brewery_address_taken');
        // The address is no part of the details: their revision stays.
        brewery.urlSlug = slug as string | null;
        stored(ctx);
        return json({ publicNumber: brewery.publicNumber, urlSlug: brewery.urlSlug });
      },
    },
    {
      op: 'brewery.members',
      method: 'GET',
      path: new RegExp(`${O}/members$`),
      auth: 'token',
      handle: (ctx) => {
        const brewery = owner(ctx);
        const items = brewery.members.map((m) => {
          const account = ctx.state.accounts.get(m.accountId)!;
          return { id: account.id, email: account.email, role: m.role, disabled: false };
        });
        return json({ organization: { id: brewery.id, kind: 'brewery', name: brewery.name }, items });
      },
    },
    {
      op: 'brewery.addMember',
      method: 'POST',
      path: new RegExp(`${O}/members$`),
      auth: 'token',
      handle: (ctx) => {
        const brewery = owner(ctx);
        const body = ctx.json;
        if (!isRecord(body) || typeof body.email !== 'string') bad();
        const wanted = body.email.trim().toLowerCase();
        const account = [...ctx.state.accounts.values()].find((a) => a.email.toLowerCase() === wanted);
        if (!account) throw new Refusal(404, 'account_not_found');
        // Adding someone who is already a member changes nothing, which keeps one membership per
        // account and leaves an owner's role intact.
        if (!brewery.members.some((m) => m.accountId === account.id)) {
          brewery.members.push({ accountId: account.id, role: 'editor' });
          stored(ctx);
        }
        return json({ accountId: account.id, role: 'editor' });
      },
    },
    {
      op: 'brewery.removeMember',
      method: 'DELETE',
      path: new RegExp(`${O}/members/(?<accountId>${UUID})$`),
      auth: 'token',
      handle: (ctx) => {
        const brewery = owner(ctx);
        const accountId = ctx.params.accountId!.toLowerCase();
        const found = brewery.members.find((m) => m.accountId === accountId);
        // The owner cannot be removed. An account that is not a member passes through and gets the
        // same empty success.
        if (found?.role === 'owner') throw new Refusal(409, 'owner_membership_protected');
        brewery.members = brewery.members.filter((m) => m.accountId !== accountId);
        stored(ctx);
        return json({});
      },
    },
    {
      op: 'brewery.beers',
      method: 'GET',
      path: new RegExp(`${B}/beers$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery } = member(ctx);
        const q = (ctx.query.get('q') ?? '').toLowerCase();
        const offset = Number(ctx.query.get('offset') ?? '0');
        if (ctx.query.get('scope') !== 'owned' || !Number.isSafeInteger(offset) || offset < 0) bad();
        const producer = area.producers.get(brewery.id);
        // Filtering and sorting come before the slice, so offsets count matching beers. The id
        // breaks ties between equal names and keeps pages from overlapping while the beers are
        // unchanged.
        const all = [...area.beersOf(brewery.id).values()]
          .filter((b) => q === '' || [b.data.name, b.data.style].some((t) => t.toLowerCase().includes(q)))
          .sort((a, b) => a.data.name.localeCompare(b.data.name, 'ru') || a.id.localeCompare(b.id));
        // With 60 matches, offset 25 gives beers 26 to 50 and a next offset of 50; offset 50 gives
        // the last ten and null, since 75 is not below 60.
        const items = all
          .slice(offset, offset + PAGE)
          .map((b) => beerAnswer(b, producer?.data.name as string));
        const answer: Record<string, unknown> = {
          organization: { id: brewery.id, name: brewery.name },
          items,
          nextOffset: offset + PAGE < all.length ? offset + PAGE : null,
        };
        if (area.catalogImages) answer.capabilities = { catalogBeerImages: 1 };
        return json(answer);
      },
    },
    {
      op: 'brewery.ensureProducer',
      method: 'POST',
      path: new RegExp(`${B}/producer/ensure$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery } = member(ctx);
        requireProfile(brewery);
        return json({ profile: structuredClone(producerOf(ctx.state, brewery)) });
      },
    },
    {
      op: 'brewery.saveBatch',
      method: 'PUT',
      path: new RegExp(`${B}/beers/batch$`),
      auth: 'token',
      replay: { key: (ctx) => requestIdOf(ctx.json), conflict: 'request_id_conflict' },
      handle: (ctx) => {
        const { brewery } = member(ctx);
        const body = ctx.json;
        if (!isRecord(body) || !Array.isArray(body.items) || body.items.length < 1 || body.items.length > 50)
          bad();
        const beers = area.beersOf(brewery.id);
        const pool = area.poolOf(brewery.id);
        const changes = body.items.map((item: unknown) => {
          if (!isRecord(item) || typeof item.id !== 'string' || typeof item.published !== 'boolean') bad();
          const beer = beers.get(item.id.toLowerCase());
          // A batch only changes existing beers: an unknown id gets the same conflict as a stale
          // revision.
          if (!beer || item.expectedRevision !== beer.revision)
            throw new Refusal(409, 'catalog_revision_conflict');
          return { beer, published: item.published, data: beerData(item.data, pool) };
        });
        // All or none: every item was checked before the first is written.
        const updated = changes.map(({ beer, published, data }) => {
          beer.revision = Math.min(beer.revision + 1, MAX_REVISION);
          beer.published = published;
          beer.data = data;
          return { id: beer.id, revision: beer.revision };
        });
        stored(ctx);
        return json({ updated });
      },
    },
    {
      op: 'brewery.saveBeer',
      method: 'PUT',
      path: new RegExp(`${B}/beers/(?<beerId>${UUID})$`),
      auth: 'token',
      replay: { key: (ctx) => requestIdOf(ctx.json), conflict: 'request_id_conflict' },
      handle: (ctx) => {
        const { brewery } = member(ctx);
        const body = ctx.json;
        if (
          !isRecord(body) ||
          typeof body.published !== 'boolean' ||
          !Number.isSafeInteger(body.expectedRevision)
        )
          bad();
        const beerId = ctx.params.beerId!.toLowerCase();
        const beers = area.beersOf(brewery.id);
        // The data is checked before `producerOf`, so a malformed beer does not create a producer
        // as a side effect.
        const data = beerData(body.data, area.poolOf(brewery.id));
        const producer = producerOf(ctx.state, brewery);
        if (body.producerId !== producer.id) throw new Refusal(409, 'producer_identity_immutable');
        const current = beers.get(beerId);
        // Written to the entry before the comparison, so a refused save carries its revisions
        // there too.
        ctx.entry.expected = body.expectedRevision;
        ctx.entry.revisionBefore = current?.revision ?? 0;
        // An absent beer counts as revision 0. A client sends 0 to create, and 3 to change a beer
        // at revision 3; sending 0 for an existing id is a conflict.
        if (body.expectedRevision !== (current?.revision ?? 0)) throw new Refusal(409, 'revision_conflict');
        if (!current) {
          const wanted = data.name.trim().toLowerCase();
          // An own beer with the same name, ignoring case and outer spaces, is refused outright;
          // no confirmation gets past this. Names that merely resemble it go to the step below.
          if ([...beers.values()].some((b) => b.data.name.trim().toLowerCase() === wanted)) {
            throw new Refusal(409, 'duplicate_beer');
          }
          const candidates = candidatesFor(ctx.state, brewery, data.name, beerId);
          const hash = confirmationHash(brewery, data.name, candidates);
          // The first attempt is answered with the candidates and a hash, and the client repeats
          // the save with that hash as `duplicateConfirmation`. It is returned, not thrown,
          // because the answer has to carry this extra data.
          if (candidates.length > 0 && body.duplicateConfirmation !== hash) {
            return {
              status: 409,
              json: { error: 'beer_duplicate_confirmation_required', candidates, confirmationHash: hash },
            } satisfies Answer;
          }
        }
        const beer: StandInBreweryBeer = {
          id: beerId,
          producerId: producer.id,
          revision: (current?.revision ?? 0) + 1,
          published: body.published,
          data,
        };
        beers.set(beerId, beer);
        ctx.entry.revisionAfter = beer.revision;
        stored(ctx);
        return json({ id: beer.id, revision: beer.revision });
      },
    },
    {
      op: 'brewery.mediaPut',
      method: 'PUT',
      path: new RegExp(`${B}/media/(?<mediaId>[a-f0-9]{64}\\.(?:png|jpg|webp))$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery } = member(ctx);
        const id = ctx.params.mediaId!;
        // The match cannot fail: the route's path accepts only ids of this same form.
        const [, hash, kind] = IMAGE_ID.exec(id)!;
        const bytes = ctx.body;
        if (
          bytes.length === 0 ||
          bytes.length > MAX_IMAGE ||
          sha256Hex(bytes) !== hash ||
          imageKind(bytes) !== kind
        ) {
          throw new Refusal(400, 'invalid_media');
        }
        // Comes after the content check, so a wrong file is reported as invalid even when the
        // quota is full.
        if (area.quotaFull) throw new Refusal(413, 'media_quota_exceeded');
        // `Buffer.from` copies the bytes, so the pool does not share memory with the request body.
        area.poolOf(brewery.id).set(id, Buffer.from(bytes));
        stored(ctx);
        return json({ id, size: bytes.length });
      },
    },
    {
      op: 'brewery.mediaGet',
      method: 'GET',
      path: new RegExp(`${B}/media/(?<mediaId>[a-f0-9]{64}\\.(?:png|jpg|webp))$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery } = member(ctx);
        const id = ctx.params.mediaId!;
        const bytes = area.poolOf(brewery.id).get(id);
        if (!bytes) throw new Refusal(404, 'media_not_found');
        const type = id.endsWith('.png') ? 'image/png' : id.endsWith('.jpg') ? 'image/jpeg' : 'image/webp';
        return { status: 200, bytes, contentType: type };
      },
    },
    {
      op: 'brewery.importPreview',
      method: 'POST',
      path: new RegExp(`${B}/import/preview$`),
      auth: 'token',
      handle: (ctx) => {
        const { brewery } = member(ctx);
        requireProfile(brewery);
        if (!isRecord(ctx.json)) bad();
        // The preview rows are not kept, so the commit has to send the CSV, delimiter and mapping
        // again with the hash.
        return json(preview(ctx, brewery, ctx.json));
      },
    },
    {
      op: 'brewery.importCommit',
      method: 'POST',
      path: new RegExp(`${B}/import/commit$`),
      auth: 'token',
      replay: { key: (ctx) => requestIdOf(ctx.json), conflict: 'request_id_conflict' },
      handle: (ctx) => {
        const { brewery } = member(ctx);
        requireProfile(brewery);
        const body = ctx.json;
        if (!isRecord(body) || !Array.isArray(body.selectedRows)) bad();
        // Works the rows out anew from the current beers instead of trusting rows sent by the
        // client, who only supplies row numbers and the hash.
        const now = preview(ctx, brewery, body);
        if (now.previewHash !== body.previewHash) throw new Refusal(409, 'import_preview_changed');
        const byRow = new Map(now.rows.map((r) => [r.row, r]));
        const chosen = (body.selectedRows as unknown[]).map((n) => {
          const row = typeof n === 'number' ? byRow.get(n) : undefined;
          if (!row || row.status === 'conflict' || row.status === 'invalid' || row.status === 'duplicate') {
            throw new Refusal(400, 'invalid_selected_rows');
          }
          return row;
        });
        // Claims count as updates here. A request lacking both confirmations is told about updates
        // first and about duplicates on the next try.
        if (chosen.some((r) => r.status !== 'new') && body.confirmUpdates !== true) {
          throw new Refusal(409, 'import_update_confirmation_required');
        }
        if (chosen.some((r) => r.candidates.length > 0) && body.confirmDuplicates !== true) {
          throw new Refusal(409, 'import_duplicate_confirmation_required');
        }
        const beers = area.beersOf(brewery.id);
        const producer = producerOf(ctx.state, brewery);
        const created: { id: string; row: number }[] = [];
        const updated: { id: string; row: number; revision: number }[] = [];
        // Sorted so that writes and both result lists follow the file, whatever order the rows
        // were selected in.
        for (const row of chosen.sort((a, b) => a.row - b.row)) {
          // Set for the three statuses that can be selected, which the check above guarantees.
          const after = row.after!;
          const data: BreweryBeerData = {
            name: after.name,
            style: after.style,
            description: after.description,
            abv: after.abv,
            ibu: after.ibu,
            image: after.image,
            extras: after.extras,
          };
          if (row.status === 'new') {
            const id = ctx.state.ids.uuid();
            // Imported new beers start unpublished.
            beers.set(id, { id, producerId: producer.id, revision: 1, published: false, data });
            created.push({ id, row: row.row });
          } else {
            const revision = (row.expectedRevision ?? 0) + 1;
            // An update finds the own beer and keeps its published flag and any data outside the
            // imported fields. A claimed catalog beer without an own record takes the flag from
            // the preview row, where it reflects the entry's availability.
            const existing = beers.get(row.beerId!);
            beers.set(row.beerId!, {
              id: row.beerId!,
              producerId: producer.id,
              revision,
              published: existing?.published ?? row.published,
              data: existing ? { ...existing.data, ...data } : data,
            });
            updated.push({ id: row.beerId!, row: row.row, revision });
          }
        }
        stored(ctx);
        return json({ created, updated });
      },
    },
  ];
}

/**
 * Accepts any value because it is given the raw body and cannot assume the handler's own checks; a
 * missing or non-text id yields undefined.
 */
function requestIdOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.requestId === 'string' ? body.requestId : undefined;
}
