// The stand-in's account area asked over plain fetch: who may read a profile image, which writes
// raise a bar's revision, and a state kept from before bars had details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoDetails } from './account-routes.ts';
import { type StandIn, startStandIn } from './server.ts';
import { makeClock, StandInState } from './state.ts';

/**
 * Set once in beforeAll and shared by the tests that go over HTTP. The details test raises the
 * bar's revision and sets its slug, so a test added after it sees those changes.
 */
let standIn: StandIn;
let barId: string;
let logo: string;
const tokens: Record<string, string> = {};

/**
 * Sends one request as the named account. The Content-Type header and the body are added only when
 * a body is given, and json stays undefined when the answer is not JSON or is empty.
 */
async function call(who: string, method: string, path: string, body?: unknown) {
  const response = await fetch(standIn.origin + path, {
    method,
    headers: {
      Authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = response.headers.get('content-type')?.includes('json') ? await response.text() : '';
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

beforeAll(async () => {
  standIn = await startStandIn();
  // Each account must exist before its login, and all three before the bar, which names two of
  // them. The stranger is given no membership, so it stands for any signed-in outsider.
  for (const who of ['owner', 'staff', 'stranger']) {
    standIn.seed.account(`${who}@bar.test`, 'Secret123');
    const login = await fetch(`${standIn.origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${who}@bar.test`, password: 'Secret123' }),
    });
    tokens[who] = ((await login.json()) as { token: string }).token;
  }
  const bar = standIn.seed.bar('owner@bar.test', {
    name: 'Бар',
    logo: true,
    members: [{ account: 'staff@bar.test', role: 'employee' }],
  });
  barId = bar.id;
  logo = bar.logo!;
});
afterAll(() => standIn.close());

describe('the account area of the stand-in', () => {
  // Reading a bar's logo depends on membership, not ownership: the employee may read it, and
  // another signed-in account may not.
  it.each([
    ['owner', 200],
    ['staff', 200],
    ['stranger', 403],
  ])('the bar logo read by the %s: %i', async (who, status) => {
    expect((await call(who, 'GET', `/v1/profile/media/${logo}`)).status).toBe(status);
  });

  it('a logo the caller cannot read is refused in a details save', async () => {
    const record = (await call('stranger', 'GET', `/v1/bars/${barId}`)).status;
    expect(record).toBe(403);
    const { json: bar } = await call('owner', 'GET', `/v1/bars/${barId}`);
    // The logo has the right form, 64 hex digits and .png, so it passes the pattern and the
    // refusal must come from the ownership check.
    const input = {
      name: 'Бар',
      logo: `${'e'.repeat(64)}.png`,
      countryCode: 'RU',
      regionId: null,
      cityId: null,
      cityName: '',
      address: '',
      phone: '',
      email: '',
      website: '',
      expectedRevision: bar.revision,
    };
    expect((await call('owner', 'PATCH', `/v1/bars/${barId}/profile`, input)).json).toEqual({
      error: 'profile_media_not_owned',
    });
    // The same expectedRevision works after the refusal, which shows that the refused save did not
    // raise the revision. Only the logo differs from the first attempt.
    const saved = await call('owner', 'PATCH', `/v1/bars/${barId}/profile`, { ...input, logo });
    expect(saved.json.revision).toBe(bar.revision + 1);
    // An address change leaves the revision the details form holds.
    await call('owner', 'PATCH', `/v1/bars/${barId}/address`, { slug: 'moy-bar' });
    // Read as the employee, so one answer covers three things: members may read the record, it
    // carries the caller's own role, and the slug was saved while the revision stayed one above
    // the start.
    expect((await call('staff', 'GET', `/v1/bars/${barId}`)).json).toMatchObject({
      revision: bar.revision + 1,
      role: 'employee',
      urlSlug: 'moy-bar',
    });
    // An employee can read the bar but not change its address. Had the null slug been accepted, it
    // would have removed the address.
    expect((await call('staff', 'PATCH', `/v1/bars/${barId}/address`, { slug: null })).json).toEqual({
      error: 'organization_owner_required',
    });
  });

  it('a kept state from before bar details gets blank ones, then the demo details once', () => {
    const old = new StandInState(makeClock(), 5);
    old.addAccount('demo@bar.test', 'Secret123');
    old.addOrganization('bar', 'demo@bar.test', { name: 'Демо' });
    const stored = old.snapshot();
    // Turns a current snapshot into an older shape by dropping the geography and the eight detail
    // fields from each organization.
    delete stored.geography;
    for (const org of stored.organizations as unknown as Record<string, unknown>[]) {
      for (const key of ['country', 'region', 'city', 'cityName', 'address', 'phone', 'email', 'website'])
        delete org[key];
    }
    const kept = StandInState.restore(stored, makeClock());
    const [bar] = kept.organizations.values();
    // Restoring must fill the gaps without inventing a place: the country defaults to RU while
    // region and city stay null.
    expect(bar).toMatchObject({ country: 'RU', region: null, city: null, address: '' });
    expect(kept.geography.regions.length).toBeGreaterThan(0);
    seedDemoDetails(kept);
    // The same bar object is checked again, since seeding changes the record in place. As the
    // first bar it gets the first place, region 77.
    expect(bar).toMatchObject({ country: 'RU', region: 77, city: 'moscow' });
    // The geography filled in on restore must also be written out, so the next snapshot has it.
    expect(kept.snapshot().geography).toEqual(kept.geography);
  });
});
