// The account and bar cards on their lab page (tests/fixtures/management-lab.tsx) in the real
// editor window of the whole host in this process, signed in to the stand-in over real HTTP:
// what each card sends, what it refuses before sending, and what it shows when the service or
// the way back fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { seedDemoDetails } from '../standin/account-routes.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import type { LabMount } from './fixtures/management-lab.tsx';
import { startLab } from './publish-host.ts';

const root = resolve(import.meta.dirname, '..');
const SHOTS = join(root, 'tests', 'screenshots');
/**
 * Passed both to Playwright's `waitFor` and to `expect.poll`, which each take a `timeout` in
 * milliseconds.
 */
const WAIT = { timeout: 30_000 };
const PASSWORD = 'Secret123';
const OWNER = 'owner@bar.test';
const STAFF = 'staff@pintavista.test';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MIB_32 = 33_554_432;

/**
 * One service, one window and one page serve every test below, so what a test saves is still there
 * for the next ones. Each mounts the view it needs, but the bars, the members and the password
 * carry over.
 */
let standIn: StandIn;
let dir: string;
let shell: ChromiumShell;
let page: Page;
/**
 * `OWNER` owns the first two bars. The third belongs to another account and has `OWNER` as an
 * employee, which gives the read-only case.
 */
let barId: string;
let otherBar: string;
let foreignBar: string;

const bar = (id = barId) => standIn.state.organizations.get(id)!;
/**
 * Repeats the read until the matcher that follows passes or the time runs out. For changes that
 * arrive some time after a click.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
const form = () => page.getByRole('form', { name: 'Настройки бара' });
const card = (title: string) => page.getByRole('region', { name: title });
/**
 * The requests of one operation logged since `mark`. Take the mark before the click that sends, or
 * the request may fall ahead of it.
 */
const ops = (mark: number, op: string) => standIn.log.since(mark).filter((e) => e.op === op);
/**
 * Both values are attribute texts, so tests compare with `'true'` and `'false'`, not with
 * booleans.
 */
const labFlags = () =>
  page.evaluate(() => ({
    dirty: document.querySelector('.lab-frame')!.getAttribute('data-dirty'),
    busy: document.querySelector('.lab-frame')!.getAttribute('data-busy'),
  }));
/**
 * Reads one field of the lab object out of the page. The value crosses over as serialised data, so
 * this is a snapshot; poll it when it is expected to change.
 */
const lab = <K extends string>(key: K) =>
  page.evaluate((k) => (window.managementLab as unknown as Record<string, unknown>)[k], key);

/** A file that starts as a PNG and has exactly `size` bytes. */
function pngOfSize(size: number): Buffer {
  // The rest is zeros, so this is not a picture that could be decoded. The size must be at least
  // 16, because a four-byte number is written at offset 12.
  const bytes = Buffer.alloc(size);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  bytes.writeUInt32BE(size, 12);
  return bytes;
}

/**
 * Calls a method of the page's own `beerApi`, so the request takes the same way as one from the
 * application's code. Arguments and result must survive serialisation, and a returned promise is
 * awaited.
 */
async function call(group: string, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([g, n, a]) => {
      const api = (
        globalThis as unknown as { beerApi: Record<string, Record<string, (...x: unknown[]) => unknown>> }
      ).beerApi;
      return api[g]![n]!(...a);
    },
    [group, name, args] as [string, string, unknown[]],
  );
}

/**
 * The order matters: a workspace can be chosen only after the login, and the lab is told to reload
 * its context last, when both are settled.
 */
async function signIn(password = PASSWORD): Promise<void> {
  await call('catalog', 'login', { url: standIn.origin, email: OWNER, password });
  await call('catalog', 'selectWorkspace', barId);
  await page.evaluate(() => window.managementLab!.reloadContext());
}

/**
 * The lab is handed null before the new view, in a call of its own, so that a test does not go on
 * with the view of the one before. `extra` is spread last and may replace `barId`. The wait at the
 * end lets tests use the fields straight away: the profile card for `account`, the bar form for
 * the other views.
 */
async function mount(view: LabMount['view'], extra: Partial<LabMount> = {}): Promise<void> {
  await page.evaluate(() => window.managementLab!.mount(null));
  await page.evaluate((m) => window.managementLab!.mount(m), { view, barId, ...extra });
  if (view === 'account') await card('Профиль').waitFor(WAIT);
  else await form().waitFor(WAIT);
}

/** Whether the form marks the field's value as refused. */
const refused = async (field: Locator) => (await field.getAttribute('aria-invalid')) === 'true';

/**
 * The button is found by the end of its name, so text ahead of the label does not matter. The
 * options are looked up on the whole page, not inside the form; the exact match keeps one name
 * from also hitting a longer one.
 */
async function chooseOption(label: string, option: string): Promise<void> {
  await form()
    .getByRole('button', { name: new RegExp(`${label}$`) })
    .click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the origin is known only from here on; the lab's
  // host needs it below.
  standIn = await startStandIn({ port: 0 });
  standIn.seed.account(OWNER, PASSWORD, { name: 'Ольга' });
  standIn.seed.account(STAFF, PASSWORD, { name: 'Сотрудник' });
  standIn.seed.account('boss@other.test', PASSWORD);
  barId = standIn.seed.bar(OWNER, { name: 'Бар на Пятницкой', logo: true }).id;
  otherBar = standIn.seed.bar(OWNER, { name: 'Второй бар' }).id;
  // The role here is what the "employee" test relies on: the signed-in account is a member of this
  // bar without owning it.
  foreignBar = standIn.seed.bar('boss@other.test', {
    name: 'Чужой бар',
    members: [{ account: OWNER, role: 'employee' }],
  }).id;
  seedDemoDetails(standIn.state);
  dir = await mkdtemp(join(tmpdir(), 'pv-management-lab-'));
  await mkdir(SHOTS, { recursive: true });
  // The parentheses are needed, as a statement that begins with a brace would be read as a block.
  ({ shell, page } = await startLab('tests/fixtures/management-lab.tsx', dir, {
    serviceOrigin: standIn.origin,
  }));
  await page.setViewportSize({ width: 1440, height: 1000 });
  // The script of the lab page sets this object, and `signIn` uses it, so signing in has to wait
  // for it.
  await page.waitForFunction(() => window.managementLab !== undefined, undefined, WAIT);
  await signIn();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. An error while quitting is swallowed so
  // that the service is still closed and the directory removed; the shell goes first because it
  // works in that directory.
  await shell?.quit().catch(() => {});
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A fault that a test planted but did not use up would otherwise hit the requests of the next
  // one.
  standIn.faults.clear();
});

describe('bar settings', { timeout: 120_000 }, () => {
  it('saves a name and a Russian city; a city of another region moves the region; the revision grows by one', async () => {
    await mount('bar');
    // Read before anything is saved; the request must carry this number and the stored record must
    // end one above it.
    const before = bar().revision;
    await form().getByLabel('Название бара').fill('Бар «Хмель»');
    // Without a region the lookup takes every region's cities.
    await chooseOption('Регион', 'Не выбран');
    const city = form().getByRole('combobox', { name: 'Город' });
    await city.fill('Калин');
    await page.getByRole('option', { name: /Калининград/ }).click();
    // Picking Калининград has to bring its region along, although the region was set to "Не
    // выбран" just before.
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
    // Comparing the whole list also proves that one click sent one save. `expectedRevision` is the
    // number the form was loaded with, by which the service recognises an outdated form.
    expect(ops(mark, 'bar.saveProfile').map((e) => e.body.json)).toEqual([
      expect.objectContaining({
        name: 'Бар «Хмель»',
        countryCode: 'RU',
        regionId: 39,
        cityId: 'kaliningrad',
        expectedRevision: before,
      }),
    ]);
    // What was sent is not yet what was stored, so the service's own record is checked as well.
    expect([bar().revision, bar().name, bar().region, bar().city]).toEqual([
      before + 1,
      'Бар «Хмель»',
      39,
      'kaliningrad',
    ]);
    expect(await lab('refreshes')).toBeGreaterThan(0);
    // After a successful save the stored values are the new starting point, so nothing counts as
    // unsaved.
    expect((await labFlags()).dirty).toBe('false');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, 'management-bar-settings.png') });
  });

  it('another country clears region, city and city name and shows the "Город" text field', async () => {
    await mount('bar');
    await chooseOption('Страна', 'Беларусь');
    // The region button goes away after the choice, not necessarily at once, hence the polling.
    // Once it is gone, the counts and values below can be read directly.
    await expect
      .poll(() =>
        form()
          .getByRole('button', { name: /Регион$/ })
          .count(),
      )
      .toBe(0);
    expect(await form().getByRole('combobox', { name: 'Город' }).count()).toBe(0);
    const cityName = form().getByRole('textbox', { name: 'Город' });
    // The previous bar city must not slip into the free text field.
    expect(await cityName.inputValue()).toBe('');
    await cityName.fill('Минск');
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // Region and city are stored as null, not left at their former values; the typed name takes
    // their place.
    expect([bar().country, bar().region, bar().city, bar().cityName]).toEqual(['BY', null, null, 'Минск']);
  });

  it('an edit made on the service meanwhile is a conflict; the typed values and the dirty flag stay', async () => {
    await mount('bar');
    // Changes the record after the form has loaded it: if the form holds revision 5, the service
    // is now at 6, and a save that expects 5 is refused.
    bar().revision += 1;
    await form().getByLabel('Адрес').fill('ул. Новая, 1');
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await form()
      .getByRole('alert')
      .filter({ hasText: 'Данные уже изменились. Обновите форму перед сохранением.' })
      .waitFor(WAIT);
    // The user's text must outlive the refusal, and the flag must keep marking it as unsaved, or
    // leaving the page would lose it unnoticed.
    expect(await form().getByLabel('Адрес').inputValue()).toBe('ул. Новая, 1');
    expect((await labFlags()).dirty).toBe('true');
  });

  it('an address saved and then the settings saved: no conflict', async () => {
    await mount('bar');
    await card('Адрес страницы').getByLabel('Свой адрес').fill('pyatnitskaya');
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    await eventually(() => bar().urlSlug).toBe('pyatnitskaya');
    await form().getByLabel('Телефон').fill('+7 900 111-22-33');
    const mark = standIn.log.mark();
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // Saving the address is a write of its own while the settings form stays open. The form must
    // still hold a revision the service accepts afterwards; a conflict would show here as another
    // status.
    expect(ops(mark, 'bar.saveProfile').map((e) => e.status)).toEqual([200]);
    expect(bar().phone).toBe('+7 900 111-22-33');
  });

  it('a save whose re-read is lost says it was saved and keeps the saved values; the next read is taken', async () => {
    await mount('bar');
    const before = bar().revision;
    await form().getByLabel('Название бара').fill('Сохранённый бар');
    // Planted after the mount, so the first read has gone through. The save itself succeeds, and
    // the fault cuts off the read that follows it.
    standIn.faults.add({ op: 'bar.get', action: fault.drop });
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await form()
      .getByRole('alert')
      .filter({ hasText: /^Изменения сохранены, но не удалось обновить данные: .+/ })
      .waitFor(WAIT);
    // Shows that the alert tells the truth: the write has reached the service even though the page
    // could not read it back.
    expect([bar().revision, bar().name]).toEqual([before + 1, 'Сохранённый бар']);
    expect(await form().getByLabel('Название бара').inputValue()).toBe('Сохранённый бар');
    // The bar read again carries the new revision; the next save meets no conflict.
    await page.evaluate(() => window.managementLab!.bumpToken());
    await form().getByLabel('Адрес').fill('ул. Пятницкая, 14');
    const mark = standIn.log.mark();
    await form().getByRole('button', { name: 'Сохранить настройки бара' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Настройки бара сохранены.' })
      .waitFor({ state: 'attached' });
    // If the form still held the revision from before the first save, this one would send `before`
    // and be refused.
    expect(
      ops(mark, 'bar.saveProfile').map((e) => [
        e.status,
        (e.body.json as { expectedRevision: number }).expectedRevision,
      ]),
    ).toEqual([[200, before + 1]]);
  });

  it('an owner in the list whose bar record says "employee" reads the settings only', async () => {
    // The two sources disagree on purpose: the mount says owner, the bar's record says employee.
    // The record has to win.
    await mount('bar', { barId: foreignBar, owner: true });
    await form().getByText('Настройки изменяет владелец бара.').waitFor(WAIT);
    expect(await form().getByRole('button', { name: 'Сохранить настройки бара' }).count()).toBe(0);
    // `getAttribute` gives null for a missing attribute and an empty string for a bare one, so the
    // test is for "not null" rather than for a value.
    expect(await form().getByLabel('Название бара').getAttribute('readonly')).not.toBeNull();
    expect(await card('Сотрудники').count()).toBe(0);
  });

  it('a field over its limit cannot be typed past it', async () => {
    await mount('bar');
    const phone = form().getByLabel('Телефон');
    await phone.fill('');
    // Typed key by key, as a user would do it: of 45 digits the field keeps the first 40.
    await phone.pressSequentially('1'.repeat(45));
    expect((await phone.inputValue()).length).toBe(40);
  });
});

describe('geography recovery', { timeout: 120_000 }, () => {
  it('with "RU" the save waits for a city; an unknown zone keeps the form; a failed refresh is asked again without saving again', async () => {
    // Written straight into the record: a Russian bar with a region but no city, the state in
    // which the save button has to stay disabled.
    Object.assign(bar(otherBar), { country: 'RU', region: 54, city: null, cityName: '' });
    await mount('recovery', { barId: otherBar });
    const save = form().getByRole('button', { name: 'Сохранить и вернуться к событию' });
    expect(await form().getByLabel('Название бара').count()).toBe(0);
    expect(await save.isDisabled()).toBe(true);
    const city = form().getByRole('combobox', { name: 'Город' });
    await city.fill('Берд');
    await page.getByRole('option', { name: /Бердск/ }).click();
    await eventually(() => save.isDisabled()).toBe(false);

    // `zones` holds the answers the lab gives to the next time zone lookups, in order; null stands
    // for a zone that is not known.
    await page.evaluate(() => {
      window.managementLab!.zones = [null];
    });
    await save.click();
    await form()
      .getByRole('alert')
      .filter({
        hasText:
          'Для выбранного города часовой пояс пока не определён. Выберите город из списка или обратитесь к владельцу бара.',
      })
      .waitFor(WAIT);
    // The city was saved even though its zone is unknown. The form still must not report success,
    // so `resolved` stays empty.
    expect(bar(otherBar).city).toBe('berdsk');
    expect(await lab('resolved')).toEqual([]);

    await city.fill('Новосиб');
    await page.getByRole('option', { name: /Новосибирск/ }).click();
    // The first lookup fails and the second succeeds, so the form has to pass through its retry
    // state.
    await page.evaluate(() => {
      window.managementLab!.zones = [{ fail: 'нет связи' }, 'Asia/Novosibirsk'];
    });
    await save.click();
    const retry = form().getByRole('button', { name: 'Повторить обновление часового пояса' });
    await retry.waitFor(WAIT);
    await form()
      .getByRole('alert')
      .filter({
        hasText: 'Настройки бара сохранены, но часовой пояс не удалось обновить. Повторите попытку.',
      })
      .waitFor(WAIT);
    // Both numbers are taken after the failure and before the retry, so that what follows counts
    // the retry alone: one more lookup and no second `bar.saveProfile`.
    const mark = standIn.log.mark();
    const calls = (await lab('zoneCalls')) as number;
    await retry.click();
    await eventually(() => lab('resolved')).toEqual(['Asia/Novosibirsk']);
    expect(await lab('zoneCalls')).toBe(calls + 1);
    expect(ops(mark, 'bar.saveProfile')).toEqual([]);
  });
});

describe('public address', { timeout: 120_000 }, () => {
  it('"Hop-House" becomes "hop-house"; the description shows it at once; the card ends after both callbacks', async () => {
    await mount('bar', { barId: otherBar });
    const address = card('Адрес страницы');
    const field = address.getByLabel('Свой адрес');
    await field.fill('');
    // Typed rather than filled, so the lowering to `hop-house` is seen at work on each key.
    await field.pressSequentially('Hop-House');
    expect(await field.inputValue()).toBe('hop-house');
    // A handle is used because the result is a function, which cannot be carried out of the page
    // as data. It stays there until it is called below to let the waiting callback finish.
    const release = await page.evaluateHandle(() => window.managementLab!.holdAddressSaved());
    const saved = (await lab('addressSaved')) as number;
    const refreshes = (await lab('refreshes')) as number;
    await address.getByRole('button', { name: 'Сохранить адрес' }).click();
    const host = new URL(standIn.origin).host;
    await address.getByText(`${host}/bars/hop-house`).waitFor(WAIT);
    // Still under way while the page editor's re-read has not ended.
    await eventually(() => lab('refreshes')).toBe(refreshes + 1);
    // The refresh has been called, but the other callback is still held. A card that unlocked now
    // would allow a second save during the first.
    expect(await field.isDisabled()).toBe(true);
    await release.evaluate((done) => done());
    await eventually(() => field.isDisabled()).toBe(false);
    expect(await lab('addressSaved')).toBe(saved + 1);
    expect(bar(otherBar).urlSlug).toBe('hop-house');
    await page
      .getByRole('status')
      .filter({ hasText: 'Адрес сохранён. Числовая ссылка остаётся действительной.' })
      .waitFor({ state: 'attached' });
    await address.screenshot({ path: join(SHOTS, 'management-address.png') });
  });

  // One begins with a digit, the other has just two letters. Both are refused on the page, and the
  // text is left for the user to correct.
  it.each([['1abc'], ['ab']])('"%s" is refused by the form and nothing is sent', async (text) => {
    await mount('bar', { barId: otherBar });
    const field = card('Адрес страницы').getByLabel('Свой адрес');
    await field.fill(text);
    const mark = standIn.log.mark();
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    expect(await refused(field)).toBe(true);
    // That nothing is sent cannot be waited for, so the test gives a stray request 200 ms to turn
    // up in the log.
    await new Promise((r) => setTimeout(r, 200));
    expect(ops(mark, 'bar.saveAddress')).toEqual([]);
    expect([await field.inputValue(), (await labFlags()).dirty]).toEqual([text, 'true']);
  });

  it('an empty field sends null and the public number returns', async () => {
    // Set before the mount, so the form loads it as the current address and clearing the field is
    // a real change.
    bar(otherBar).urlSlug = 'old-address';
    await mount('bar', { barId: otherBar });
    const field = card('Адрес страницы').getByLabel('Свой адрес');
    await eventually(() => field.inputValue()).toBe('old-address');
    await field.fill('');
    const mark = standIn.log.mark();
    await card('Адрес страницы').getByRole('button', { name: 'Сохранить адрес' }).click();
    const host = new URL(standIn.origin).host;
    await card('Адрес страницы')
      .getByText(`${host}/bars/${bar(otherBar).publicNumber}`)
      .waitFor(WAIT);
    // An emptied field has to go out as null, not as an empty string; null is what removes the
    // address and brings the number back into the link.
    expect(ops(mark, 'bar.saveAddress').map((e) => e.body.json)).toEqual([{ slug: null }]);
    expect(bar(otherBar).urlSlug).toBeNull();
  });

  it('a bar opened on its address scrolls the field into view and focuses it', async () => {
    await mount('bar', { reveal: true });
    const field = card('Адрес страницы').getByLabel('Свой адрес');
    // Focus may follow the mount with a delay, so it is polled. The highlight is looked for on an
    // ancestor of the input, not on the input itself.
    await eventually(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.evaluate((input) => input.closest('.management-highlight') !== null)).toBe(true);
  });
});

describe('staff', { timeout: 120_000 }, () => {
  it('adds a trimmed e-mail, empties the field; an unknown one is refused; the owner row has no delete button', async () => {
    await mount('bar');
    const staff = card('Сотрудники');
    await staff.getByText(OWNER).waitFor(WAIT);
    // The count is read only after the owner's row has appeared; an empty list would pass this
    // check for the wrong reason.
    expect(await staff.getByRole('button', { name: `Удалить сотрудника ${OWNER}` }).count()).toBe(0);
    const email = staff.getByLabel('Email сотрудника');
    await email.fill(' nobody@pintavista.test ');
    // A typed e-mail not yet sent counts as an unsaved change.
    await eventually(async () => (await labFlags()).dirty).toBe('true');
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff.getByRole('alert').filter({ hasText: 'Пользователь с этим email не найден.' }).waitFor(WAIT);
    // An e-mail input drops the spaces around its value by itself; the address stays.
    expect(await email.inputValue()).toBe('nobody@pintavista.test');

    const mark = standIn.log.mark();
    await email.fill(` ${STAFF} `);
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff.getByText(STAFF).waitFor(WAIT);
    // The spaces around the address must be gone from the request, and the list proves that it was
    // sent once.
    expect(ops(mark, 'bar.addMember').map((e) => e.body.json)).toEqual([{ email: STAFF }]);
    expect(await email.inputValue()).toBe('');
    await page.getByRole('status').filter({ hasText: 'Сотрудник добавлен.' }).waitFor({ state: 'attached' });
    await eventually(async () => (await labFlags()).dirty).toBe('false');
    await staff.screenshot({ path: join(SHOTS, 'management-staff.png') });
  });

  it('removes through "Удалить сотрудника?"; a disabled member reads " · заблокирован"', async () => {
    const staffId = standIn.state.accountByEmail(STAFF)!.id;
    // Makes the test independent of the one before: the member is added only if missing, so there
    // are never two rows for the same address.
    if (!bar().members.some((m) => m.accountId === staffId))
      bar().members.push({ accountId: staffId, role: 'employee' });
    // Changes only the answer on its way to the page. The account in the service stays enabled, so
    // nothing has to be undone afterwards.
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
    // The dialog has to close before the row is counted, and the stored member list is checked as
    // well, since a row could vanish from the page alone.
    await confirm.waitFor({ state: 'detached', ...WAIT });
    await eventually(() => row.count()).toBe(0);
    expect(bar().members.some((m) => m.accountId === staffId)).toBe(false);
  });

  it('a list that fails to reload after an add says the change stands, with the retry', async () => {
    await mount('bar');
    const staff = card('Сотрудники');
    await staff.getByText(OWNER).waitFor(WAIT);
    // Planted only after the owner's row is visible. Any earlier, the first load of the list would
    // fail instead of the reload that follows the add.
    standIn.faults.add({ op: 'bar.members', action: fault.error('internal', 500) });
    await staff.getByLabel('Email сотрудника').fill(STAFF);
    await staff.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await staff
      .getByRole('alert')
      .filter({ hasText: /^Изменения сохранены, но список не обновился: .+/ })
      .waitFor(WAIT);
    await staff.getByRole('button', { name: 'Повторить загрузку сотрудников' }).click();
    await staff.getByRole('listitem').filter({ hasText: STAFF }).waitFor(WAIT);
    expect(await staff.getByRole('alert').count()).toBe(0);
  });
});

describe('logo', { timeout: 180_000 }, () => {
  it('a 32 MiB PNG uploads with one PUT; one byte more is refused on the page and nothing is sent', async () => {
    await mount('bar', { barId: otherBar });
    const chooser = form().getByLabel('Файл: Логотип бара');
    let mark = standIn.log.mark();
    // One byte past the limit: 33,554,433. The page has to turn it down by its size, so the log
    // must show no upload at all.
    await chooser.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: pngOfSize(MIB_32 + 1) });
    await form()
      .getByRole('alert')
      .filter({ hasText: 'Изображение должно быть не больше 32 МиБ.' })
      .waitFor(WAIT);
    expect(ops(mark, 'profileMedia.put')).toEqual([]);

    mark = standIn.log.mark();
    await chooser.setInputFiles({ name: 'full.png', mimeType: 'image/png', buffer: pngOfSize(MIB_32) });
    await eventually(async () => (await labFlags()).dirty).toBe('true');
    await eventually(() =>
      form().getByRole('button', { name: 'Сохранить настройки бара' }).isDisabled(),
    ).toBe(false);
    // The limit itself is still allowed. The single entry shows that the file went out in one
    // request, with all 33,554,432 bytes.
    expect(ops(mark, 'profileMedia.put').map((e) => [e.status, e.body.bytes])).toEqual([[200, MIB_32]]);
  });

  it('an upload started before a bar change is dropped silently', async () => {
    await mount('bar', { barId: otherBar });
    // A promise runs its executor at once, so `release` is set by the time `held` exists; the `!`
    // tells the compiler so. Until it is called, the service holds back its answer to the upload.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    standIn.faults.add({ op: 'profileMedia.put', action: { kind: 'hold', until: held } });
    const mark = standIn.log.mark();
    await form()
      .getByLabel('Файл: Логотип бара')
      .setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: pngOfSize(4096) });
    // The bar may change only once the upload has reached the service. Otherwise the test could
    // pass without any upload being under way.
    await eventually(() => standIn.log.since(mark).some((e) => e.op === 'profileMedia.put')).toBe(true);
    await mount('bar', { barId });
    release();
    // The request has to end before the page is judged, and the short pause after it gives the
    // page time to react to the late answer. An alert or a dirty flag would mean that the old
    // bar's logo had got into the new form.
    await eventually(() => ops(mark, 'profileMedia.put').every((e) => e.endedMs !== undefined)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(await form().getByRole('alert').count()).toBe(0);
    expect((await labFlags()).dirty).toBe('false');
  });
});

describe('profile and password', { timeout: 120_000 }, () => {
  it('"Сохранить профиль" waits for a change; a name of spaces is refused; a name is sent trimmed', async () => {
    await mount('account');
    const profile = card('Профиль');
    const save = profile.getByRole('button', { name: 'Сохранить профиль' });
    expect(await save.isDisabled()).toBe(true);
    const name = profile.getByLabel('Имя');
    await name.fill('   ');
    let mark = standIn.log.mark();
    await save.click();
    await profile.getByText('Введите имя.').waitFor(WAIT);
    expect(ops(mark, 'profile.save')).toEqual([]);
    // Three spaces differ from the stored name, so the button is enabled and the refusal comes
    // from the check on submit. The field keeps them as typed.
    expect([await name.inputValue(), await save.isDisabled()]).toEqual(['   ', false]);
    mark = standIn.log.mark();
    await name.fill('  Ольга Петрова  ');
    await save.click();
    await page.getByRole('status').filter({ hasText: 'Профиль сохранён.' }).waitFor({ state: 'attached' });
    expect(ops(mark, 'profile.save').map((e) => (e.body.json as { name: string }).name)).toEqual([
      'Ольга Петрова',
    ]);
    // The saved name becomes the one to compare with, and without a difference the button is
    // disabled again.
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
    // Each breaks one condition: 7 characters, 129 characters (8 and 121 more), no digit, no
    // capital letter. The current password is filled in, so it is not what holds the form back.
    for (const bad of ['Abcdef1', `Abcdefg1${'x'.repeat(121)}`, 'Abcdefgh', 'abcdefg1']) {
      await next.fill(bad);
      await submit.click();
      expect(await refused(next)).toBe(true);
    }
    expect(ops(mark, 'auth.password')).toEqual([]);
    // Exactly 8 characters are enough, and Cyrillic letters count. The last one has only ё and Ё
    // as its letters, which lie outside the ranges а–я and А–Я and are easily missed by a pattern.
    for (const good of ['Abcdefg1', 'Пароль2026', 'ёЁ345678']) {
      await next.fill(good);
      expect(await refused(next)).toBe(false);
    }
    await next.fill('Abcdefg1');
    await password.screenshot({ path: join(SHOTS, 'management-password.png') });
    await submit.click();
    // This refusal comes from the service, so the new password has to be a valid one or the form
    // would stop it earlier. A wrong current password must not be mistaken for a lost session,
    // which the status check below confirms.
    await password.getByRole('alert').filter({ hasText: 'Текущий пароль неверен.' }).waitFor(WAIT);
    expect([await current.inputValue(), await next.inputValue()]).toEqual(['wrong-password', 'Abcdefg1']);
    expect(((await call('catalog', 'status')) as { authState: string }).authState).toBe('authenticated');
    await page.screenshot({ path: join(SHOTS, 'management-account.png') });
  });

  // Has to stay the last test that depends on `PASSWORD`: from here on the account has another
  // one, and nothing sets it back.
  it('a changed password ends the session in the sign-in form; the new password signs in', async () => {
    await mount('account');
    const password = card('Смена пароля');
    await password.getByLabel('Текущий пароль').fill(PASSWORD);
    await password.getByLabel('Новый пароль').fill('NewSecret2026');
    await password.getByRole('button', { name: 'Сменить пароль' }).click();
    // Hides the helper of the same name within this test; here the sign-in goes through the form,
    // as a user would do it.
    const signIn = page.getByRole('form', { name: 'Вход' });
    await signIn.waitFor(WAIT);
    expect(((await call('catalog', 'status')) as { authState: string }).authState).toBe(
      'reauthentication-required',
    );
    await signIn.getByLabel('Email').fill(OWNER);
    await signIn.getByLabel('Пароль').fill('NewSecret2026');
    await signIn.getByRole('button', { name: 'Войти' }).click();
    // Signing in again takes a round trip to the service, so the state is polled, unlike the check
    // above, which runs when the form is already showing.
    await eventually(async () => ((await call('catalog', 'status')) as { authState: string }).authState).toBe(
      'authenticated',
    );
  });
});
