// The account area on its real routes: the whole editor on Chromium, signed in to the stand-in
// over real HTTP, reached as a user does (the sidebar's bar card, «Аккаунт», «Организации», a
// row's drawer). What each card sends, what it refuses before sending, what it shows when the
// service or the way back fails; the chooser after sign-in; the brewery drawer's tabs.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoDetails } from '../standin/account-routes.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import {
  bridgeCall,
  drawerDirty,
  leaveDialogs,
  openAccountTab,
  openOrganization,
  signInTo,
  startAccountArea,
  WAIT,
} from './account-area-route.ts';
import type { ChromiumHost } from './chromium-host.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Created in beforeAll before the browser starts, so a screenshot can rely on the folder being
 * there.
 */
const SHOTS = join(root, 'tests', 'screenshots');
/**
 * Seeded for the accounts below and used by each sign-in through `fresh`. The last test of the
 * file changes the owner's password on the service, so a test placed after it could not sign the
 * owner in with this one.
 */
const PASSWORD = 'Secret123';
const OWNER = 'owner@bar.test';
const STAFF = 'staff@pintavista.test';
/**
 * The eight bytes a PNG file begins with.
 */
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * 32 × 1024 × 1024 bytes. The logo test uploads a file of exactly this size and is refused at one
 * byte more, so the limit is inclusive.
 */
const MIB_32 = 33_554_432;
/**
 * The name at seeding only. Saves in the tests rename this bar, so a row in the list is looked up
 * through `nameOf`, while the other bar and the brewery keep their seeded names.
 */
const BAR_NAME = 'Бар на Пятницкой';
const OTHER_NAME = 'Второй бар';
const FOREIGN_NAME = 'Чужой бар';
const BREWERY_NAME = 'Пивоварня Ольги';
/**
 * No account is seeded with this address, so adding it as staff is answered with a refusal while
 * the form itself has nothing to object to.
 */
const UNKNOWN = 'nobody@pintavista.test';

/**
 * One service and one page serve the whole file. Only faults are cleared between tests: names,
 * addresses, members and revisions carry over to the tests below, so the order of the tests
 * matters.
 */
let standIn: StandIn;
let host: ChromiumHost;
let page: Page;
let barId: string;
let otherBar: string;
let foreignBar: string;
let brewery: { id: string; beers: { id: string }[] };

/**
 * Hands out the service's own record, not a copy: tests change it in place to play an edit made
 * elsewhere. The default id is read at each call, so it is the one set in beforeAll. An unknown id
 * gives undefined and fails at the first property read.
 */
const bar = (id = barId) => standIn.state.organizations.get(id)!;
/**
 * Repeats the read until the assertion holds or the time in WAIT runs out. The result has to be
 * awaited, or the test would go on without the check.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
/**
 * A locator is looked up anew at each use, so it still works after the drawer closes and opens on
 * another bar.
 */
const form = () => page.getByRole('form', { name: 'Настройки бара' });
const card = (title: string) => page.getByRole('region', { name: title });
/**
 * The requests of one operation that reached the service after `mark`. Take the mark just before
 * the action under test, or requests from opening the drawer are counted too. A request is listed
 * on arrival, even while its answer is held, so a listed one may not have ended yet.
 */
const ops = (mark: number, op: string) => standIn.log.since(mark).filter((e) => e.op === op);
const call = (group: string, name: string, ...args: unknown[]) => bridgeCall(page, group, name, ...args);
/** The bar's name as the service holds it now: saves earlier in the file rename it. */
const nameOf = (id: string) => standIn.state.organizations.get(id)!.name;

/** A file that starts as a PNG and has exactly `size` bytes. */
function pngOfSize(size: number): Buffer {
  // Filled with zeros, so apart from the signature and the four bytes below the content is empty
  // and only the size differs from file to file.
  const bytes = Buffer.alloc(size);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  // Bytes 12 to 15 hold the size, high byte first: 4096 becomes 0, 0, 16, 0. The signature in
  // bytes 0 to 7 stays whole. A size below 16 would throw here.
  bytes.writeUInt32BE(size, 12);
  return bytes;
}

/** A fresh page on the owner's chosen bar, with no drawer or dialog left from the test before. */
async function fresh(): Promise<void> {
  // Comes first because a test may end with a drawer open and unsaved values in it, and what
  // follows needs the page free.
  await leaveDialogs(page);
  const status = (await call('catalog', 'status')) as {
    authState: string;
    email?: string;
    workspaceId?: string;
  };
  // There are three ways on. No session, or someone else's, means a full sign-in; the owner on
  // another bar only switches back; the owner on the right bar does nothing, so most tests reuse
  // the session opened in beforeAll. A status without an e-mail also leads to sign-in.
  if (status.authState !== 'authenticated' || status.email !== OWNER) {
    await signInTo(page, standIn.origin, OWNER, PASSWORD, barId);
  } else if (status.workspaceId !== barId) {
    // Needed after the test that selects the other bar while a drawer uploads: without it the
    // tests that follow would start from that bar.
    await call('catalog', 'selectWorkspace', barId);
  }
}

/** The drawer of one of the owner's bars, or the account view. */
async function mount(view: 'account' | 'bar', id = barId): Promise<Locator> {
  // The bar named by `id` is only opened in a drawer; the bar chosen in the editor stays `barId`
  // whichever drawer is asked for.
  await fresh();
  if (view === 'account') {
    await openAccountTab(page, 'Аккаунт');
    // The account view has no drawer, so the caller gets the profile card instead. Callers that
    // need the drawer for `drawerDirty` ask for 'bar'.
    return card('Профиль');
  }
  await openAccountTab(page, 'Организации');
  const drawer = await openOrganization(page, 'bar', nameOf(id));
  // The drawer can be there before its bar has been read. Waiting for the form lets a test fill
  // fields, or change the service's record, knowing that the form has appeared.
  await form().waitFor(WAIT);
  return drawer;
}

/** The owner's brewery drawer on one of its tabs. */
async function mountBrewery(tab: 'Профиль' | 'Сорта' | 'Сотрудники'): Promise<Locator> {
  await fresh();
  await openAccountTab(page, 'Организации');
  const drawer = await openOrganization(page, 'brewery', BREWERY_NAME);
  // The tab is clicked even if it is already the open one, so the caller does not depend on which
  // tab the drawer starts with.
  await drawer.getByRole('tab', { name: tab }).click();
  return drawer;
}

/** Whether the form marks the field's value as refused. */
const refused = async (field: Locator) => (await field.getAttribute('aria-invalid')) === 'true';

/**
 * The pattern is tied to the end of the button's name, so text in front of the label, such as the
 * current value, does not matter. The label goes into the pattern unescaped: one with characters
 * special to regular expressions would not match as written. The options are looked up on the
 * page, not inside the form.
 */
async function chooseOption(label: string, option: string): Promise<void> {
  await form()
    .getByRole('button', { name: new RegExp(`${label}$`) })
    .click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `standIn.origin`,
  // and the tests build the expected page links from it.
  standIn = await startStandIn({ port: 0 });
  // Accounts come before the bars and the brewery, whose owners and members are named by these
  // e-mails.
  standIn.seed.account(OWNER, PASSWORD, { name: 'Ольга' });
  standIn.seed.account(STAFF, PASSWORD, { name: 'Сотрудник' });
  standIn.seed.account('boss@other.test', PASSWORD);
  barId = standIn.seed.bar(OWNER, { name: BAR_NAME, logo: true }).id;
  otherBar = standIn.seed.bar(OWNER, { name: OTHER_NAME }).id;
  // Owned by another account with the owner as an employee, which gives a bar the signed-in user
  // can open but not change.
  foreignBar = standIn.seed.bar('boss@other.test', {
    name: FOREIGN_NAME,
    members: [{ account: OWNER, role: 'employee' }],
  }).id;
  // The single beer is the one the beer editor test opens by its name and edits on the service as
  // `beers[0]`.
  brewery = standIn.seed.brewery(OWNER, { name: BREWERY_NAME, saved: true, beers: [{ name: 'Светлое' }] });
  seedDemoDetails(standIn.state);
  await mkdir(SHOTS, { recursive: true });
  // Needs the service running, since the editor is started with its address.
  host = await startAccountArea(standIn.origin);
  page = host.editor;
  await signInTo(page, standIn.origin, OWNER, PASSWORD, barId);
}, 120_000);

afterAll(async () => {
  // Both may be unset if beforeAll failed half-way; the optional calls then keep a second error
  // from covering the first. The editor closes before the service it talks to.
  await host?.close();
  await standIn?.close();
});

beforeEach(() => {
  // A fault that a failed test added and no request used up would otherwise strike a later test.
  standIn.faults.clear();
});

describe('bar settings', { timeout: 120_000 }, () => {
  it('saves a name and a Russian city; a city of another region moves the region; the revision grows by one', async () => {
    const drawer = await mount('bar');
    // Read before the save, since `bar()` shows the live record. The form must send this number,
    // and the service must hold one more afterwards: 4 sent, 5 stored.
    const before = bar().revision;
    await form().getByLabel('Название бара').fill('Бар «Хмель»');
    // Without a region the lookup takes every region's cities.
    await chooseOption('Регион', 'Не выбран');
    const city = form().getByRole('combobox', { name: 'Город' });
    await city.fill('Калин');
    await page.getByRole('option', { name: /Калининград/ }).click();
    // The region was set to none above, so the name shown now can only have come with the chosen
    // city.
    await eventually(() =>
      form()
        .getByRole('button', { name: /Регион$/ })
        .textContent(),
    ).toContain('Калининградская область');
    const mark = standIn.log.mark();
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // The list has to hold exactly one request, so a doubled save fails as well. Other fields of
    // the body are left open.
    expect(ops(mark, 'bar.saveProfile').map((e) => e.body.json)).toEqual([
      expect.objectContaining({
        name: 'Бар «Хмель»',
        countryCode: 'RU',
        regionId: 39,
        cityId: 'kaliningrad',
        expectedRevision: before,
      }),
    ]);
    expect([bar().revision, bar().name, bar().region, bar().city]).toEqual([
      before + 1,
      'Бар «Хмель»',
      39,
      'kaliningrad',
    ]);
    // The account status is read again after the save.
    await eventually(() => ops(mark, 'account.get').length).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'management-bar-settings.png') });
    // After a save the stored values are the new starting point, so the drawer must count as
    // unchanged and close without a question.
    expect(await drawerDirty(page, drawer)).toBe(false);
  });

  it('another country clears region, city and city name and shows the "Город" text field', async () => {
    await mount('bar');
    await chooseOption('Страна', 'Беларусь');
    // Polled because the form redraws after the choice; once the region button is gone, the city
    // field can be checked without waiting.
    await expect
      .poll(() =>
        form()
          .getByRole('button', { name: /Регион$/ })
          .count(),
      )
      .toBe(0);
    expect(await form().getByRole('combobox', { name: 'Город' }).count()).toBe(0);
    const cityName = form().getByRole('textbox', { name: 'Город' });
    expect(await cityName.inputValue()).toBe('');
    await cityName.fill('Минск');
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // Region and city are ids that belong to Russia's lists and must be null for another country;
    // the typed city travels in `cityName`. The bar stays Belarusian for the tests below.
    expect([bar().country, bar().region, bar().city, bar().cityName]).toEqual(['BY', null, null, 'Минск']);
  });

  it('an edit made on the service meanwhile is a conflict; the typed values and the dirty flag stay', async () => {
    const drawer = await mount('bar');
    // Done after the form has opened, so the form still holds the old number. With 5 in the form
    // and 6 on the service, the save is refused as a conflict instead of writing over the other
    // edit.
    bar().revision += 1;
    await form().getByLabel('Адрес').fill('ул. Новая, 1');
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await form()
      .getByRole('alert')
      .filter({ hasText: 'Данные уже изменились. Обновите форму перед сохранением.' })
      .waitFor(WAIT);
    expect(await form().getByLabel('Адрес').inputValue()).toBe('ул. Новая, 1');
    expect(await drawerDirty(page, drawer)).toBe(true);
  });

  it('an address saved and then the settings saved: no conflict', async () => {
    await mount('bar');
    await card('Адрес страницы').getByLabel('Свой адрес').fill('pyatnitskaya');
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    // The address must be stored before the settings are sent, otherwise the two saves could
    // overlap and the test would not show one following the other.
    await eventually(() => bar().urlSlug).toBe('pyatnitskaya');
    await form().getByLabel('Телефон').fill('+7 900 111-22-33');
    const mark = standIn.log.mark();
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // A single answer with status 200 shows that the address save did not leave the settings form
    // with a revision the service no longer accepts. A conflict would show up here as another
    // status.
    expect(ops(mark, 'bar.saveProfile').map((e) => e.status)).toEqual([200]);
    expect(bar().phone).toBe('+7 900 111-22-33');
  });

  it('a save whose re-read is lost says it was saved and keeps the saved values; the next read is taken', async () => {
    const drawer = await mount('bar');
    const before = bar().revision;
    // Nothing read the account again after the lost answer: the list keeps the old name.
    const listed = nameOf(barId);
    await form().getByLabel('Название бара').fill('Сохранённый бар');
    // Only the read after the save is lost; the save itself goes through. The fault has to be
    // added after the drawer has opened, or it would hit the read that fills the form. The test
    // counts on it being used up by that one request, as the drawer opened anew reads the bar
    // normally.
    standIn.faults.add({ op: 'bar.get', action: fault.drop });
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await form()
      .getByRole('alert')
      .filter({ hasText: /^Изменения сохранены, но не удалось обновить данные: .+/ })
      .waitFor(WAIT);
    expect([bar().revision, bar().name]).toEqual([before + 1, 'Сохранённый бар']);
    // The form keeps what was typed and does not fall back to the values read before the save,
    // which by now are older than the service's.
    expect(await form().getByLabel('Название бара').inputValue()).toBe('Сохранённый бар');
    // The bar read again (the drawer opened anew) carries the new revision; no conflict follows.
    expect(await drawerDirty(page, drawer)).toBe(false);
    await openOrganization(page, 'bar', listed);
    await eventually(() => form().getByLabel('Название бара').inputValue()).toBe('Сохранённый бар');
    await form().getByLabel('Адрес').fill('ул. Пятницкая, 14');
    const mark = standIn.log.mark();
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // With 7 at the start, the first save made it 8 and this one must send 8. Sending 7 would mean
    // that the number from before the lost answer was still in use.
    expect(
      ops(mark, 'bar.saveProfile').map((e) => [
        e.status,
        (e.body.json as { expectedRevision: number }).expectedRevision,
      ]),
    ).toEqual([[200, before + 1]]);
  });

  it('an owner in the list whose bar record says "employee" reads the settings only', async () => {
    // Listed as the owner's, read as an employee's.
    standIn.faults.add({
      op: 'org.list',
      action: fault.mutate((json) => {
        const body = json as { items: { id: string; role: string }[] };
        for (const item of body.items) if (item.id === foreignBar) item.role = 'owner';
        return body;
      }),
    });
    await mount('bar', foreignBar);
    await form().getByText('Настройки изменяет владелец бара.').waitFor(WAIT);
    expect(await form().getByRole('button', { name: 'Сохранить настройки бара' }).count()).toBe(0);
    // A bare attribute reads as an empty string, so the check is for its presence and not for a
    // value.
    expect(await form().getByLabel('Название бара').getAttribute('readonly')).not.toBeNull();
    expect(await card('Сотрудники').count()).toBe(0);
  });

  it('a field over its limit cannot be typed past it', async () => {
    await mount('bar');
    const phone = form().getByLabel('Телефон');
    await phone.fill('');
    // Typed key by key, as a user would: 45 characters go in and 40 stay.
    await phone.pressSequentially('1'.repeat(45));
    expect((await phone.inputValue()).length).toBe(40);
  });
});

describe('public address', { timeout: 120_000 }, () => {
  it('"Hop-House" becomes "hop-house"; the description shows it at once; the account is read again', async () => {
    await mount('bar', otherBar);
    const address = card('Адрес страницы');
    const field = address.getByLabel('Свой адрес');
    await field.fill('');
    // The capitals are turned small while typing, so the field already shows what will be sent.
    await field.pressSequentially('Hop-House');
    expect(await field.inputValue()).toBe('hop-house');
    const mark = standIn.log.mark();
    await address.getByRole('button', { name: 'Сохранить адрес' }).click();
    // Host and port without the scheme, which is how the page prints the address.
    const origin = new URL(standIn.origin).host;
    await address.getByText(`${origin}/bars/hop-house`).waitFor(WAIT);
    // The field is locked until the save has run its course. Once it opens, the log can be read
    // directly, without polling for the account request.
    await eventually(() => field.isDisabled()).toBe(false);
    expect(ops(mark, 'account.get').length).toBeGreaterThan(0);
    expect(bar(otherBar).urlSlug).toBe('hop-house');
    await page
      .getByRole('status')
      .filter({ hasText: 'Адрес сохранён. Числовая ссылка остаётся действительной.' })
      .waitFor({ state: 'attached' });
    await address.screenshot({ path: join(SHOTS, 'management-address.png') });
  });

  // One begins with a digit, the other has only two characters.
  it.each([['1abc'], ['ab']])('"%s" is refused by the form and nothing is sent', async (text) => {
    const drawer = await mount('bar', otherBar);
    const field = card('Адрес страницы').getByLabel('Свой адрес');
    await field.fill(text);
    const mark = standIn.log.mark();
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    expect(await refused(field)).toBe(true);
    // That nothing happens cannot be polled for. The pause gives a request sent by mistake the
    // time to reach the log before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(ops(mark, 'bar.saveAddress')).toEqual([]);
    expect(await field.inputValue()).toBe(text);
    expect(await drawerDirty(page, drawer)).toBe(true);
  });

  it('an empty field sends null and the public number returns', async () => {
    // Written to the record before the drawer opens, so the form reads it as the saved address and
    // the test does not depend on what earlier ones stored.
    bar(otherBar).urlSlug = 'old-address';
    await mount('bar', otherBar);
    const field = card('Адрес страницы').getByLabel('Свой адрес');
    // The field must show the stored address first, otherwise emptying it would not be a change
    // and there would be nothing to save.
    await eventually(() => field.inputValue()).toBe('old-address');
    await field.fill('');
    const mark = standIn.log.mark();
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    const host = new URL(standIn.origin).host;
    await card('Адрес страницы')
      .getByText(`${host}/bars/${bar(otherBar).publicNumber}`)
      .waitFor(WAIT);
    // The service gets null and not an empty string: null is what takes the address away and
    // brings back the link by number.
    expect(ops(mark, 'bar.saveAddress').map((e) => e.body.json)).toEqual([{ slug: null }]);
    expect(bar(otherBar).urlSlug).toBeNull();
  });
});

describe('staff', { timeout: 120_000 }, () => {
  it('adds a trimmed e-mail, empties the field; an unknown one is refused; the owner row has no delete button', async () => {
    const drawer = await mount('bar');
    const staff = card('Сотрудники');
    // The owner's row proves that the list has loaded. Checked earlier, the absence of the delete
    // button would hold for an empty list too.
    await staff.getByText(OWNER).waitFor(WAIT);
    expect(await staff.getByRole('button', { name: `Удалить сотрудника ${OWNER}` }).count()).toBe(0);
    const email = staff.getByLabel('Email сотрудника');
    await email.fill(' nobody@pintavista.test ');
    // A typed e-mail not yet sent counts as an unsaved change.
    expect(await drawerDirty(page, drawer)).toBe(true);
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff.getByRole('alert').filter({ hasText: 'Пользователь с этим email не найден.' }).waitFor(WAIT);
    // An e-mail input drops the spaces around its value by itself; the address stays.
    expect(await email.inputValue()).toBe('nobody@pintavista.test');

    const mark = standIn.log.mark();
    await email.fill(` ${STAFF} `);
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff.getByText(STAFF).waitFor(WAIT);
    // The mark was taken after the refused attempt, so only the second request is listed, with the
    // spaces gone.
    expect(ops(mark, 'bar.addMember').map((e) => e.body.json)).toEqual([{ email: STAFF }]);
    expect(await email.inputValue()).toBe('');
    await page.getByRole('status').filter({ hasText: 'Сотрудник добавлен.' }).waitFor({ state: 'attached' });
    await staff.screenshot({ path: join(SHOTS, 'management-staff.png') });
    expect(await drawerDirty(page, drawer)).toBe(false);
  });

  it('removes through "Удалить сотрудника?"; a disabled member reads " · заблокирован"', async () => {
    const staffId = standIn.state.accountByEmail(STAFF)!.id;
    // The test above normally leaves this member in place. Adding him here if he is absent lets
    // the removal run on its own.
    if (!bar().members.some((m) => m.accountId === staffId))
      bar().members.push({ accountId: staffId, role: 'employee' });
    // Only the answer is altered and the account on the service stays enabled, so nothing has to
    // be undone after the test.
    standIn.faults.add({
      op: 'bar.members',
      action: fault.mutate((json) => {
        const body = json as { items: { email: string; disabled: boolean }[] };
        for (const item of body.items) if (item.email === STAFF) item.disabled = true;
        return body;
      }),
    });
    await mount('bar');
    const staff = card('Сотрудники');
    const row = staff.getByRole('listitem').filter({ hasText: STAFF });
    await eventually(() => row.textContent()).toMatch(/сотрудник · заблокирован$/);
    await row.getByRole('button', { name: `Удалить сотрудника ${STAFF}` }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить сотрудника?' });
    await confirm.getByText(`У ${STAFF} больше не будет доступа к бару.`).waitFor(WAIT);
    await confirm.getByRole('button', { name: 'Удалить сотрудника' }).click();
    await confirm.waitFor({ state: 'detached', ...WAIT });
    // The dialog closing does not yet prove that the list was redrawn, so the row is polled; the
    // service's record is checked after that.
    await eventually(() => row.count()).toBe(0);
    expect(bar().members.some((m) => m.accountId === staffId)).toBe(false);
  });

  // Expects the employee not to be a member at the start, which is how the removal above leaves
  // the bar.
  it('a list that fails to reload after an add says the change stands, with the retry', async () => {
    await mount('bar');
    const staff = card('Сотрудники');
    // The first load has to be over before the fault is added. Otherwise the failure would hit
    // that load instead of the one that follows the add.
    await staff.getByText(OWNER).waitFor(WAIT);
    standIn.faults.add({ op: 'bar.members', action: fault.error('internal', 500) });
    await staff.getByLabel('Email сотрудника').fill(STAFF);
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff
      .getByRole('alert')
      .filter({ hasText: /^Изменения сохранены, но список не обновился: .+/ })
      .waitFor(WAIT);
    await staff.getByRole('button', { name: 'Повторить загрузку сотрудников' }).click();
    // The retry reads the list again without adding anybody: the employee appears because the add
    // had already been stored.
    await staff.getByRole('listitem').filter({ hasText: STAFF }).waitFor(WAIT);
    expect(await staff.getByRole('alert').count()).toBe(0);
  });
});

describe('logo', { timeout: 180_000 }, () => {
  it('a 32 MiB PNG uploads with one PUT; one byte more is refused on the page and nothing is sent', async () => {
    const drawer = await mount('bar', otherBar);
    const chooser = form().getByLabel('Файл: Логотип бара');
    let mark = standIn.log.mark();
    await chooser.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: pngOfSize(MIB_32 + 1) });
    await form()
      .getByRole('alert')
      .filter({ hasText: 'Изображение должно быть не больше 32 МиБ.' })
      .waitFor(WAIT);
    expect(ops(mark, 'profileMedia.put')).toEqual([]);

    mark = standIn.log.mark();
    await chooser.setInputFiles({ name: 'full.png', mimeType: 'image/png', buffer: pngOfSize(MIB_32) });
    // The save button is locked while the upload runs, so its opening marks the end and the log
    // entry then has its status and size.
    await eventually(() =>
      form().getByRole('button', { name: 'Сохранить настройки бара' }).isDisabled(),
    ).toBe(false);
    expect(ops(mark, 'profileMedia.put').map((e) => [e.status, e.body.bytes])).toEqual([[200, MIB_32]]);
    // An uploaded picture is not part of the bar until the settings are saved, so the drawer
    // counts as changed.
    expect(await drawerDirty(page, drawer)).toBe(true);
  });

  it('a bar chosen elsewhere while a drawer uploads restarts the view with the drawer closed; the late upload changes nothing', async () => {
    const drawer = await mount('bar', otherBar);
    // The promise runs its function at once, so `release` is set before anyone can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    standIn.faults.add({ op: 'profileMedia.put', action: fault.hold(held) });
    const mark = standIn.log.mark();
    await form()
      .getByLabel('Файл: Логотип бара')
      .setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: pngOfSize(4096) });
    // The request is in the log although its answer is held, which proves that the upload is under
    // way before the bar is switched.
    await eventually(() => standIn.log.since(mark).some((e) => e.op === 'profileMedia.put')).toBe(true);
    // While it uploads the drawer stays.
    await drawer.getByRole('button', { name: 'Закрыть организацию' }).isDisabled();
    expect(await drawer.getByRole('button', { name: 'Закрыть организацию' }).isDisabled()).toBe(true);
    // Goes through the bridge because the drawer cannot be closed at this point. `mount` left the
    // first bar chosen, so this is a real change of bar.
    await call('catalog', 'selectWorkspace', otherBar);
    await drawer.waitFor({ state: 'detached', ...WAIT });
    await page
      .getByRole('button', { name: `Открыть бар ${OTHER_NAME}` })
      .getByText('Выбран')
      .waitFor(WAIT);
    release();
    // `every` is also true for an empty list, but the wait above has already seen the request. The
    // end time shows that the held answer has gone out.
    await eventually(() => ops(mark, 'profileMedia.put').every((e) => e.endedMs !== undefined)).toBe(true);
    // Leaves the page time to react to the late answer; a drawer or message it brought back would
    // be there for the checks below.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByRole('dialog').count()).toBe(0);
    const again = await openOrganization(page, 'bar', nameOf(otherBar));
    await form().waitFor(WAIT);
    expect(await form().getByRole('alert').count()).toBe(0);
    expect(await drawerDirty(page, again)).toBe(false);
  });
});

describe('a save sent with Enter keeps the focus in its field', { timeout: 120_000 }, () => {
  // One case for the shared test below. `field` is the label of the input, `op` the operation
  // Enter must send once, and `text` must differ from the stored value where the form sends
  // changes only.
  interface Road {
    form: string;
    /** Opens the form; the scope holds the field, the answer's text and the next control. */
    open: () => Promise<Locator>;
    field: string;
    text: string;
    op: string;
    /** What the answer leaves on the page (a notice or an error). */
    answered: string;
    /** The control Tab reaches from the field once the save has ended. */
    next: (scope: Locator) => Locator;
    /** Runs just before Enter, e.g. a change on the service that makes the answer a refusal. */
    before?: () => void;
    /**
     * The host locks the whole editor while this save runs (the session may end with it), and a
     * locked editor holds no focus: the focus comes back to the field with the answer.
     */
    editorLocked?: true;
  }
  // Found through the page because the scope of the brewery address case is a card inside the
  // drawer, and the footer lies outside it.
  const drawerFooter = () =>
    page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: 'Закрыть организацию' }) })
      .locator('footer');
  // Returns a function, so the button is looked up in the scope only after the form has been
  // opened.
  const button = (name: string) => (scope: Locator) => scope.getByRole('button', { name, exact: true });
  // The table is built while the tests are being collected, before beforeAll has run. Ids, the
  // page and the brewery are unset at that time, so they may be used only inside functions.
  const roads: Road[] = [
    {
      form: 'profile',
      open: () => mount('account'),
      field: 'Имя',
      text: 'Ольга Фокус',
      op: 'profile.save',
      answered: 'Профиль сохранён.',
      next: button('Перетащить изображение: Фото профиля'),
    },
    {
      form: 'password change, refused',
      open: async () => {
        await mount('account');
        // A wrong current password makes the service refuse the change, so the session and the
        // seeded password outlive this case.
        await card('Смена пароля').getByLabel('Текущий пароль').fill('wrong-password');
        return card('Смена пароля');
      },
      field: 'Новый пароль',
      text: 'Abcdefg1',
      op: 'auth.password',
      answered: 'Текущий пароль неверен.',
      editorLocked: true,
      next: button('Сменить пароль'),
    },
    {
      form: 'bar settings',
      open: async () => {
        await mount('bar');
        return form();
      },
      field: 'Адрес',
      text: 'ул. Фокусная, 5',
      op: 'bar.saveProfile',
      answered: 'Настройки бара сохранены.',
      next: (scope) => scope.getByLabel('Телефон'),
    },
    {
      form: 'page address',
      open: async () => {
        await mount('bar', otherBar);
        return card('Адрес страницы');
      },
      field: 'Свой адрес',
      text: 'fokus',
      op: 'bar.saveAddress',
      answered: 'Адрес сохранён. Числовая ссылка остаётся действительной.',
      // The saved address leaves nothing to save: Tab passes the disabled button.
      next: () => card('Сотрудники').getByLabel('Email сотрудника'),
    },
    {
      form: 'bar staff, refused',
      open: async () => {
        await mount('bar');
        return card('Сотрудники');
      },
      field: 'Email сотрудника',
      text: UNKNOWN,
      op: 'bar.addMember',
      answered: 'Пользователь с этим email не найден.',
      next: button('Добавить сотрудника'),
    },
    {
      form: 'new organization',
      // This case leaves one more bar with the owner, so tests that come later cannot count the
      // rows of the list.
      open: async () => {
        await fresh();
        await openAccountTab(page, 'Организации');
        await page.getByRole('button', { name: 'Создать организацию' }).click();
        return page.getByRole('dialog', { name: 'Создать организацию' });
      },
      field: 'Название организации',
      text: 'Бар фокуса',
      op: 'org.create',
      answered: 'Бар создан.',
      next: (scope) => scope.locator('footer').getByRole('button', { name: 'Закрыть', exact: true }),
    },
    {
      form: 'brewery profile',
      open: async () => (await mountBrewery('Профиль')).getByRole('region', { name: 'Профиль пивоварни' }),
      field: 'Адрес',
      text: 'ул. Солодовая, 2',
      op: 'brewery.saveDetails',
      answered: 'Профиль пивоварни сохранён.',
      next: (scope) => scope.getByLabel('Телефон'),
    },
    {
      form: 'brewery address',
      open: async () => (await mountBrewery('Профиль')).getByRole('region', { name: 'Адрес страницы' }),
      field: 'Свой адрес',
      text: 'fokus-brew',
      op: 'brewery.saveAddress',
      answered: 'Адрес сохранён. Числовая ссылка остаётся действительной.',
      next: () => drawerFooter().getByRole('button', { name: 'Закрыть', exact: true }),
    },
    {
      form: 'brewery staff, refused',
      open: async () =>
        (await mountBrewery('Сотрудники')).getByRole('region', { name: 'Сотрудники пивоварни' }),
      field: 'Email сотрудника',
      text: UNKNOWN,
      op: 'brewery.addMember',
      answered: 'Пользователь с этим email не найден.',
      next: button('Добавить сотрудника'),
    },
    {
      form: 'beer editor, conflict',
      open: async () => {
        const drawer = await mountBrewery('Сорта');
        await drawer.getByRole('button', { name: 'Редактировать Светлое' }).click();
        return page.getByRole('dialog', { name: 'Редактировать сорт' });
      },
      field: 'Стиль',
      text: 'Лагер',
      op: 'brewery.saveBeer',
      // Edits the beer on the service after the editor has opened, so the save is answered with a
      // conflict.
      before: () => standIn.state.breweries.externalBeerEdit(brewery.id, brewery.beers[0]!.id),
      answered: 'Данные уже изменились. Обновите форму перед сохранением.',
      next: (scope) => scope.getByLabel('ABV'),
    },
  ];

  it.each(roads)('$form', async (road) => {
    const scope = await road.open();
    const field = scope.getByLabel(road.field, { exact: true });
    await field.click();
    // Selects the old value so that typing replaces it. Real keys are used throughout because the
    // focus is what is being tested.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(road.text);
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Holding the answer keeps the form busy for as long as the checks need; without it the busy
    // state could pass unseen.
    standIn.faults.add({ op: road.op, action: fault.hold(held) });
    road.before?.();
    const mark = standIn.log.mark();
    const focused = () => field.evaluate((node) => node === document.activeElement);
    await page.keyboard.press('Enter');
    await eventually(() => ops(mark, road.op).length).toBe(1);
    if (road.editorLocked) {
      await eventually(() => page.locator('.editor-shell[inert]').count()).toBe(1);
    } else {
      // The field is made read-only and not disabled, because a disabled input would not keep the
      // focus.
      await eventually(() => field.evaluate((node) => (node as HTMLInputElement).readOnly)).toBe(true);
      expect(await focused()).toBe(true);
    }
    // Busy: the field takes no typing.
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe(road.text);
    release();
    await scope.getByText(road.answered, { exact: true }).waitFor({ state: 'attached', ...WAIT });
    // The answer's text can appear while controls are still busy. Tab passes over a locked
    // control, so the scope has to settle first.
    await eventually(() => scope.locator('[data-pending]').count()).toBe(0);
    // A late redraw could still take the focus away; the pause lets it happen before the check.
    await page.waitForTimeout(100);
    expect(await focused()).toBe(true);
    await page.keyboard.press('Tab');
    await eventually(() => road.next(scope).evaluate((node) => node === document.activeElement)).toBe(true);
  });
  // Like a road, but the save is started from its button, which ends up with nothing to save while
  // it has the focus.
  interface Press {
    form: string;
    open: () => Promise<Locator>;
    field: string;
    text: string;
    /** The save button, pressed from the keyboard; the save leaves it disabled. */
    press: string;
    op: string;
    answered: string;
    next: (scope: Locator) => Locator;
  }
  // The texts differ from those the cases above stored, for example 'knopka' after 'fokus'. An
  // equal value would leave the button disabled and nothing would be sent.
  const presses: Press[] = [
    {
      form: 'profile',
      open: () => mount('account'),
      field: 'Имя',
      text: 'Ольга Кнопка',
      press: 'Сохранить профиль',
      op: 'profile.save',
      answered: 'Профиль сохранён.',
      next: () => card('Смена пароля').getByLabel('Текущий пароль'),
    },
    {
      form: 'page address',
      open: async () => {
        await mount('bar', otherBar);
        return card('Адрес страницы');
      },
      field: 'Свой адрес',
      text: 'knopka',
      press: 'Сохранить адрес',
      op: 'bar.saveAddress',
      answered: 'Адрес сохранён. Числовая ссылка остаётся действительной.',
      next: () => card('Сотрудники').getByLabel('Email сотрудника'),
    },
  ];

  it.each(presses)('$form, saved from its button', async (road) => {
    const scope = await road.open();
    const field = scope.getByLabel(road.field, { exact: true });
    await field.fill(road.text);
    const save = scope.getByRole('button', { name: road.press, exact: true });
    // Focused and not clicked, so that Enter presses it and the focus is known to be on the
    // button.
    await save.focus();
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    standIn.faults.add({ op: road.op, action: fault.hold(held) });
    const mark = standIn.log.mark();
    const focused = () => save.evaluate((node) => node === document.activeElement);
    await page.keyboard.press('Enter');
    await eventually(() => ops(mark, road.op).length).toBe(1);
    await eventually(() => save.getAttribute('data-pending')).toBe('true');
    // The button shows that it is busy but still holds the focus while the answer is held.
    expect(await focused()).toBe(true);
    release();
    await scope.getByText(road.answered, { exact: true }).waitFor({ state: 'attached', ...WAIT });
    await eventually(() => scope.locator('[data-pending]').count()).toBe(0);
    await page.waitForTimeout(100);
    // Nothing is left to save: the button reads disabled and takes no press, but keeps the focus.
    expect([await focused(), await save.isDisabled()]).toEqual([true, true]);
    // A new mark, so the save already made is not counted and any further request of this kind
    // would fail the check.
    const pressed = standIn.log.mark();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(ops(pressed, road.op)).toEqual([]);
    await page.keyboard.press('Tab');
    // Tab must go on from the button's place on the page. Had the focus been lost on the way, it
    // would not be certain to land on the next control.
    await eventually(() => road.next(scope).evaluate((node) => node === document.activeElement)).toBe(true);
  });
});

describe('profile and password', { timeout: 120_000 }, () => {
  it('"Сохранить профиль" waits for a change; a name of spaces is refused; a name is sent trimmed', async () => {
    await mount('account');
    const profile = card('Профиль');
    const save = profile.getByRole('button', { name: 'Сохранить профиль' });
    expect(await save.isDisabled()).toBe(true);
    const name = profile.getByLabel('Имя');
    // Spaces differ from the stored name, so the button opens; the refusal comes only when it is
    // pressed. The value is not trimmed in the field, as the check below shows.
    await name.fill('   ');
    let mark = standIn.log.mark();
    await save.click();
    await profile.getByText('Введите имя.').waitFor(WAIT);
    expect(ops(mark, 'profile.save')).toEqual([]);
    expect([await name.inputValue(), await save.isDisabled()]).toEqual(['   ', false]);
    mark = standIn.log.mark();
    await name.fill('  Ольга Петрова  ');
    await save.click();
    await page.getByRole('status').filter({ hasText: 'Профиль сохранён.' }).waitFor({ state: 'attached' });
    // The spaces are taken off on the way out: '  Ольга Петрова  ' is sent without them, and after
    // that the button has nothing to save again.
    expect(ops(mark, 'profile.save').map((e) => (e.body.json as { name: string }).name)).toEqual([
      'Ольга Петрова',
    ]);
    await eventually(() => save.isDisabled()).toBe(true);
  });

  it('the password rule is checked before sending; a wrong current password keeps the fields and the session', async () => {
    await mount('account');
    const password = card('Смена пароля');
    const current = password.getByLabel('Текущий пароль');
    const next = password.getByLabel('Новый пароль');
    const submit = password.getByRole('button', { name: 'Сменить пароль' });
    expect(await submit.isDisabled()).toBe(true);
    await current.fill('wrong-password');
    const mark = standIn.log.mark();
    // In turn: seven characters, 8 + 121 = 129 characters, no digit, no capital letter. Each is
    // submitted, and the mark taken before the loop shows that none was sent.
    for (const bad of ['Abcdef1', `Abcdefg1${'x'.repeat(121)}`, 'Abcdefgh', 'abcdefg1']) {
      await next.fill(bad);
      await submit.click();
      expect(await refused(next)).toBe(true);
    }
    expect(ops(mark, 'auth.password')).toEqual([]);
    // Eight characters are enough, and Cyrillic letters count as small and capital ones. The
    // letter ё lies outside the range а to я, so a rule written with that range alone would refuse
    // the third. These are only typed: a valid value clears the refusal without a press.
    for (const good of ['Abcdefg1', 'Пароль2026', 'ёЁ345678']) {
      await next.fill(good);
      expect(await refused(next)).toBe(false);
    }
    await next.fill('Abcdefg1');
    await password.screenshot({ path: join(SHOTS, 'management-password.png') });
    await submit.click();
    await password.getByRole('alert').filter({ hasText: 'Текущий пароль неверен.' }).waitFor(WAIT);
    expect([await current.inputValue(), await next.inputValue()]).toEqual(['wrong-password', 'Abcdefg1']);
    // A refused password must not be taken for a lost session, so the status is asked of the
    // editor and not read off the page.
    expect(((await call('catalog', 'status')) as { authState: string }).authState).toBe('authenticated');
    await page.screenshot({ path: join(SHOTS, 'management-account.png') });
  });

  // Stands last because it really changes the owner's password; the seeded one no longer opens the
  // account afterwards.
  it('a changed password ends the session in the sign-in form; the new password signs in', async () => {
    await mount('account');
    const password = card('Смена пароля');
    await password.getByLabel('Текущий пароль').fill(PASSWORD);
    await password.getByLabel('Новый пароль').fill('NewSecret2026');
    await password.getByRole('button', { name: 'Сменить пароль' }).click();
    // The account area gives way to the sign-in form.
    const enter = page.getByRole('button', { name: 'Войти', exact: true });
    await enter.waitFor(WAIT);
    expect(await page.getByRole('region', { name: 'Смена пароля' }).count()).toBe(0);
    // Not a plain signed-out state: the editor asks the same user to sign in again, and the new
    // password brings it back to 'authenticated'.
    expect(((await call('catalog', 'status')) as { authState: string }).authState).toBe(
      'reauthentication-required',
    );
    await page.getByLabel('Email', { exact: true }).fill(OWNER);
    await page.getByLabel('Пароль', { exact: true }).fill('NewSecret2026');
    await enter.click();
    await eventually(async () => ((await call('catalog', 'status')) as { authState: string }).authState).toBe(
      'authenticated',
    );
  });
});
