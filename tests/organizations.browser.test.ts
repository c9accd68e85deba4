// The road of a new user through the account area of the real editor on Chromium, signed in to
// the stand-in over real HTTP through the sign-in form: the chooser with bars and breweries and a
// bar created there, the organizations list with its drawers and the create dialog, a brewery's
// tabs as editor and as owner, and sign-out.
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
  reopenOrganizations,
  startAccountArea,
  WAIT,
} from './account-area-route.ts';
import type { ChromiumHost } from './chromium-host.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Screenshots are written here for people to look at; no test compares them. `beforeAll` creates
 * the folder, and a later run overwrites files of the same name.
 */
const SHOTS = join(root, 'tests', 'screenshots');
const PASSWORD = 'Secret123';
const NEWBIE = 'new@bar.test';
const BREWER = 'brewer@bar.test';
const EMPTY = 'empty@bar.test';
const EDITOR = 'editor@bar.test';
const PARTNER = 'partner@bar.test';
const FIRST = 'Первый бар';
const SECOND = 'Второй бар';
const PARTNERS = 'Бар партнёра';
const BREWERY = 'Пивоварня Север';
/**
 * Matched as the whole sentence, and two tests check that it is absent. If the editor's wording
 * changes, those absence checks would still pass, so update this constant along with it.
 */
const CHOOSER_EMPTY =
  'У вас пока нет доступных организаций. Создайте бар или пивоварню, чтобы начать работу.';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

let standIn: StandIn;
let host: ChromiumHost;
let page: Page;
let firstBar: string;
let breweryId: string;

/**
 * Reads again until the matcher passes or `WAIT` runs out, for values that settle some time after
 * an action. The result must be awaited, or the check is lost. A plain `expect(await ...)` reads
 * once.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
const ops = (mark: number, op: string) => standIn.log.since(mark).filter((e) => e.op === op);
const call = (group: string, name: string, ...args: unknown[]) => bridgeCall(page, group, name, ...args);
const chooser = () => page.getByRole('dialog', { name: 'Выберите организацию' });
const status = async () => (await call('catalog', 'status')) as { authState: string; workspaceId?: string };

/**
 * Bytes that begin like a PNG but hold no picture. `size` also goes in as a big-endian number at
 * offsets 12 to 15, so 4096 gives 0, 0, 16, 0 there and the rest stays zero. A size under 16
 * throws, as the number would not fit.
 */
function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  bytes.writeUInt32BE(size, 12);
  return bytes;
}

/** Signed out, then signed in through the account section's form as a user does. */
async function signInByForm(email: string): Promise<void> {
  // The previous test may have ended with a drawer open and unsaved text in it, which would cover
  // the account button.
  await leaveDialogs(page);
  // The session outlives a test because the page is shared. Without the disconnect the account
  // button would not lead to the sign-in form.
  if ((await status()).authState !== 'anonymous') await call('catalog', 'disconnect');
  await page.getByRole('button', { name: 'Аккаунт бара' }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  // Returns right after the click, without waiting for the answer. Callers wait for the chooser,
  // or for something inside it, before they go on.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** The owner's organizations with a bar chosen, on «Организации». */
async function organizationsOf(email: string, barId?: string): Promise<void> {
  await signInByForm(email);
  await chooser().waitFor(WAIT);
  // Without a bar id the helper stops with the chooser open. With one, the bar is chosen through
  // the bridge instead of by a click, and the chooser has to leave the page before the tab beneath
  // it can be opened.
  if (barId) {
    await call('catalog', 'selectWorkspace', barId);
    await chooser().waitFor({ state: 'detached', ...WAIT });
    await openAccountTab(page, 'Организации');
  }
}

/**
 * Resolves once the profile form is visible, so callers can read its fields at once. Needs the
 * organizations list on screen, as `organizationsOf` leaves it when given a bar.
 */
async function openBrewery(): Promise<Locator> {
  // By the name the service holds now: a test renames it.
  const drawer = await openOrganization(page, 'brewery', standIn.state.organizations.get(breweryId)!.name);
  await drawer.getByRole('form', { name: 'Профиль пивоварни' }).waitFor(WAIT);
  return drawer;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known from `standIn.origin`
  // after the start; that is why the host is started last.
  standIn = await startStandIn({ port: 0 });
  for (const email of [NEWBIE, BREWER, EMPTY, EDITOR, PARTNER]) standIn.seed.account(email, PASSWORD);
  firstBar = standIn.seed.bar(NEWBIE, { name: FIRST }).id;
  standIn.seed.bar(NEWBIE, { name: SECOND });
  // Gives NEWBIE a bar held as editor, not as owner: the chooser must leave it out, while the
  // organizations list must show it.
  standIn.seed.bar(PARTNER, { name: PARTNERS, members: [{ account: NEWBIE, role: 'editor' }] });
  // One brewery serves three views: NEWBIE owns it, EDITOR opens it read-only, and BREWER has no
  // other organization.
  breweryId = standIn.seed.brewery(NEWBIE, { name: BREWERY, editors: [EDITOR, BREWER], saved: true }).id;
  seedDemoDetails(standIn.state);
  await mkdir(SHOTS, { recursive: true });
  host = await startAccountArea(standIn.origin);
  page = host.editor;
}, 120_000);

afterAll(async () => {
  await host?.close();
  await standIn?.close();
});

beforeEach(() => {
  // A fault left unspent by one test, such as the altered brewery role, would otherwise change the
  // answers in the next.
  standIn.faults.clear();
});

describe('the chooser after sign-in', { timeout: 120_000 }, () => {
  it('lists the two bars and the brewery, not the bar held as editor; a bar created there is chosen after a refresh', async () => {
    await signInByForm(NEWBIE);
    await chooser().waitFor(WAIT);
    await chooser().getByRole('heading', { name: 'Пивоварни' }).waitFor(WAIT);
    // The text of a row joins name and role with nothing between, giving "Первый барВладелец". The
    // comparison is exact in content and order, so it holds just while no other test has created
    // an organization for NEWBIE.
    expect(await chooser().getByRole('listitem').allTextContents()).toEqual([
      `${FIRST}Владелец`,
      `${SECOND}Владелец`,
      `${BREWERY}Владелец`,
    ]);
    // `count()` does not wait, so zero means something here because the list has already been seen
    // on screen.
    expect(await chooser().getByText(CHOOSER_EMPTY).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'account-chooser.png') });

    await chooser().getByRole('button', { name: 'Создать организацию' }).click();
    const create = page.getByRole('dialog', { name: 'Создать организацию' });
    await create.getByLabel('Название организации').fill('Новый бар');
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await create.getByText('Бар создан.').waitFor(WAIT);
    await create.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    const row = chooser().getByRole('button', { name: /Новый бар/ });
    await row.waitFor(WAIT);
    const created = [...standIn.state.organizations.values()].find((o) => o.name === 'Новый бар')!;
    // Marked after the bar exists and before it is chosen, so that the account readings of sign-in
    // and creation do not count.
    const mark = standIn.log.mark();
    await row.click();
    await chooser().waitFor({ state: 'detached', ...WAIT });
    // The editor now works on the new bar: the sidebar's card names it.
    await eventually(() => page.getByRole('button', { name: 'Аккаунт бара' }).textContent()).toContain(
      'Новый бар',
    );
    expect((await status()).workspaceId).toBe(created.id);
    // The account was read again before the choice went to the host.
    const order = standIn.log.since(mark).map((e) => e.op);
    // `indexOf` gives -1 for a missing entry, and -1 would pass the "less than" check below. With
    // a log of `account.get`, `bar.context` the positions are 0 and 1; if `bar.context` is
    // missing, its -1 makes the second check fail.
    expect(order.indexOf('account.get')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('account.get')).toBeLessThan(order.lastIndexOf('bar.context'));
  });

  it('an account with only a brewery sees it without the empty text and works on it from the chooser', async () => {
    await signInByForm(BREWER);
    await chooser().getByRole('heading', { name: 'Пивоварни' }).waitFor(WAIT);
    expect(await chooser().getByText(CHOOSER_EMPTY).count()).toBe(0);
    // The button's text holds more than the name, so a pattern is used. The name goes in unescaped
    // and must stay free of characters special to regular expressions.
    await chooser()
      .getByRole('button', { name: new RegExp(BREWERY) })
      .click();
    const drawer = page.getByRole('dialog', { name: BREWERY });
    await drawer.getByRole('form', { name: 'Профиль пивоварни' }).waitFor(WAIT);
    expect(await drawer.getByRole('tab').allTextContents()).toEqual(['Профиль', 'Сорта']);
    // Closing the drawer leads to the organizations list, not back to the chooser; the chooser is
    // then opened again by its own button.
    await drawer.getByRole('button', { name: 'Закрыть организацию' }).click();
    await page.getByRole('heading', { name: 'Организации' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Выбрать другую организацию' }).click();
    await chooser().waitFor(WAIT);
  });

  it('an account with none reads the empty text; "Выйти" returns to the sign-in form', async () => {
    await signInByForm(EMPTY);
    await chooser().getByText(CHOOSER_EMPTY).waitFor(WAIT);
    await chooser().getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor(WAIT);
    // Asks the host as well, since a visible form alone would not prove that the session ended.
    expect((await status()).authState).toBe('anonymous');
  });
});

describe('«Организации»', { timeout: 120_000 }, () => {
  it('bars and breweries apart, "Выбран" on the chosen bar whose drawer shows the sync state; a dropped name change', async () => {
    await organizationsOf(NEWBIE, firstBar);
    const bars = page.getByRole('region', { name: 'Бары' });
    await bars.getByRole('button', { name: `Открыть бар ${PARTNERS}` }).waitFor(WAIT);
    // Counts on NEWBIE having a single brewery. The next test creates «Пивоварня Юг», so this one
    // has to run before it.
    expect(await page.getByRole('region', { name: 'Пивоварни' }).getByRole('button').count()).toBe(1);
    expect(await bars.getByRole('button', { name: `Открыть бар ${FIRST}` }).textContent()).toContain(
      'Выбран',
    );
    const drawer = await openOrganization(page, 'bar', FIRST);
    // The chosen bar's sync state: its panel, or once synced only its announcement.
    await expect
      .poll(() => drawer.locator('.management-sync-status').textContent(), WAIT)
      .toMatch(/Синхронизация тап-листа и личного каталога|синхронизированы/);
    expect(await drawer.getByRole('button', { name: 'Выбрать бар' }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'account-organizations-drawer.png') });
    const name = drawer.getByLabel('Название бара');
    await name.fill('Первый бар (новое имя)');
    await drawer.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    const ask = page.getByRole('dialog', { name: 'Закрыть без сохранения?' });
    await ask.getByRole('button', { name: 'Не сохранять' }).click();
    await drawer.waitFor({ state: 'detached', ...WAIT });
    const again = await openOrganization(page, 'bar', FIRST);
    await eventually(() => again.getByLabel('Название бара').inputValue()).toBe(FIRST);
    expect(standIn.state.organizations.get(firstBar)!.name).toBe(FIRST);
    // Another bar offers "Выбрать бар", disabled while its settings hold a change.
    await again.getByRole('button', { name: 'Закрыть организацию' }).click();
    const second = await openOrganization(page, 'bar', SECOND);
    // Left unsaved on purpose of the check below; the drawer stays open with the change, and
    // `leaveDialogs` deals with it at the next sign-in.
    await second.getByLabel('Название бара').fill('Второй бар!');
    expect(await second.getByRole('button', { name: 'Выбрать бар' }).isDisabled()).toBe(true);
  });

  it('the create dialog: spaces refused, 200 characters at most, a failure keeps it, a retry after a lost answer keeps the id', async () => {
    await organizationsOf(NEWBIE, firstBar);
    await page.getByRole('button', { name: 'Создать организацию' }).click();
    const create = page.getByRole('dialog', { name: 'Создать организацию' });
    const field = create.getByLabel('Название организации');
    let mark = standIn.log.mark();
    await field.fill('   ');
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await create.getByText('Введите название.').waitFor(WAIT);
    // The refusal happens in the dialog: no request was sent at all.
    expect(ops(mark, 'org.create')).toEqual([]);
    await field.fill('');
    // Types 205 characters one by one, of which the last five must be dropped. «я» is one UTF-16
    // unit, so `length` counts characters here.
    await field.pressSequentially('я'.repeat(205));
    expect((await field.inputValue()).length).toBe(200);

    await field.fill('Пивоварня Юг');
    await create.getByRole('button', { name: 'Тип организации' }).click();
    await page.getByRole('option', { name: 'Пивоварня', exact: true }).click();
    standIn.faults.add({ op: 'org.create', action: fault.error('internal', 500) });
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await create
      .getByRole('alert')
      .filter({ hasText: /Ошибка сервера|сервер/i })
      .waitFor(WAIT);
    expect(await field.inputValue()).toBe('Пивоварня Юг');

    // A new mark leaves the attempt that failed with 500 out of the ids compared below.
    mark = standIn.log.mark();
    // The service stores the organization but its answer is lost, so the dialog cannot tell
    // whether it was created. Pressing the button again must send the same id; a fresh one would
    // create a second brewery.
    standIn.faults.add({ op: 'org.create', action: fault.commitThenDrop });
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await create.getByRole('alert').waitFor(WAIT);
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await create.getByText('Пивоварня создана.').waitFor(WAIT);
    const ids = ops(mark, 'org.create').map((e) => (e.body.json as { id: string }).id);
    // Two requests with one id, and a single stored organization of that name: the repeat was
    // recognized as the same creation.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect([...standIn.state.organizations.values()].filter((o) => o.name === 'Пивоварня Юг')).toHaveLength(
      1,
    );
    await create.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    await page.getByRole('button', { name: 'Открыть пивоварню Пивоварня Юг' }).waitFor(WAIT);
  });
});

describe('a brewery drawer', { timeout: 120_000 }, () => {
  it('as editor: the profile read-only, no save buttons, no "Сотрудники"', async () => {
    await signInByForm(EDITOR);
    await chooser()
      .getByRole('button', { name: new RegExp(BREWERY) })
      .click();
    const drawer = page.getByRole('dialog', { name: BREWERY });
    await drawer.getByRole('form', { name: 'Профиль пивоварни' }).waitFor(WAIT);
    expect(await drawer.getByRole('tab').allTextContents()).toEqual(['Профиль', 'Сорта']);
    // A bare `readonly` attribute reads as an empty string and a missing one as null, so the check
    // is against null and not for a truthy value.
    expect(await drawer.getByLabel('Название пивоварни').getAttribute('readonly')).not.toBeNull();
    // The pattern covers both «Сохранить профиль» and «Сохранить адрес».
    expect(await drawer.getByRole('button', { name: /^Сохранить/ }).count()).toBe(0);
  });

  it('as an owner whose record says "editor": read-only too', async () => {
    await organizationsOf(NEWBIE, firstBar);
    // The list was read as the owner's; the brewery's own reading says editor ("member" in details).
    await page
      .getByRole('button', { name: /^Открыть пивоварню/ })
      .first()
      .waitFor(WAIT);
    // Added after the list is on screen, so the drawer is opened from a row read as the owner's
    // while later readings say editor.
    standIn.faults.add({
      op: 'org.list',
      action: fault.mutate((json) => {
        const body = json as { items: { id: string; role: string }[] };
        // Changes the role of this brewery alone; the other organizations in the answer keep
        // theirs.
        for (const item of body.items) if (item.id === breweryId) item.role = 'editor';
        return body;
      }),
    });
    standIn.faults.add({
      op: 'brewery.details',
      action: fault.mutate((json) => ({ ...(json as object), role: 'member' })),
    });
    const drawer = await openBrewery();
    // The staff tab is still there although the form is locked, so the presence of that tab must
    // not be taken as a right to edit.
    expect(await drawer.getByRole('tab', { name: 'Сотрудники' }).count()).toBe(1);
    expect(await drawer.getByLabel('Название пивоварни').getAttribute('readonly')).not.toBeNull();
    expect(await drawer.getByRole('button', { name: 'Сохранить профиль' }).count()).toBe(0);
  });

  it('as owner: members read "редактор"; each tab; the address; edits kept across tabs; closing asks', async () => {
    await organizationsOf(NEWBIE, firstBar);
    const drawer = await openBrewery();
    // `host` includes the port, which the shown page address carries as well.
    const origin = new URL(standIn.origin).host;
    const address = drawer.getByRole('region', { name: 'Адрес страницы' });
    const brewery = standIn.state.organizations.get(breweryId)!;
    await address.getByText(`${origin}/breweries/${brewery.publicNumber}`).waitFor(WAIT);
    await page.screenshot({ path: join(SHOTS, 'account-brewery-profile.png') });
    // Typed with capitals and expected back as `sever-brew`: the address ends up in lower case.
    await address.getByLabel('Свой адрес').pressSequentially('Sever-Brew');
    await address.getByRole('button', { name: 'Сохранить адрес' }).click();
    await address.getByText(`${origin}/breweries/sever-brew`).waitFor(WAIT);

    // Never saved, so the service keeps the old name and `openBrewery` in later tests still finds
    // the brewery by it.
    await drawer.getByLabel('Название пивоварни').fill('Пивоварня Север и Ко');
    await drawer.getByRole('tab', { name: 'Сорта' }).click();
    // Waits for presence, not visibility, because a list without rows may have no size and would
    // then not count as visible.
    await drawer.getByRole('list', { name: 'Мои сорта' }).waitFor({ state: 'attached', ...WAIT });
    await page.screenshot({ path: join(SHOTS, 'account-brewery-beers.png') });
    await drawer.getByRole('tab', { name: 'Сотрудники' }).click();
    const row = drawer.getByRole('listitem').filter({ hasText: EDITOR });
    await eventually(() => row.textContent()).toContain('редактор');
    await page.screenshot({ path: join(SHOTS, 'account-brewery-members.png') });
    await drawer.getByRole('tab', { name: 'Профиль' }).click();
    expect(await drawer.getByLabel('Название пивоварни').inputValue()).toBe('Пивоварня Север и Ко');
    expect(await drawerDirty(page, drawer)).toBe(true);
  });

  it('as owner: a revision conflict, then "Загрузить актуальный профиль" and its confirmation replace the form', async () => {
    await organizationsOf(NEWBIE, firstBar);
    const drawer = await openBrewery();
    const brewery = standIn.state.organizations.get(breweryId)!;
    await drawer.getByLabel('Телефон').fill('+7 900 123-45-67');
    brewery.revision += 1;
    brewery.name = 'Север (изменено на сервере)';
    await drawer.getByRole('button', { name: 'Сохранить профиль' }).click();
    await drawer
      .getByRole('alert')
      .filter({ hasText: 'Данные уже изменились. Обновите форму перед сохранением.' })
      .waitFor(WAIT);
    // The refused save must not cost the user what was typed; the text goes away only after the
    // confirmed reload below.
    expect(await drawer.getByLabel('Телефон').inputValue()).toBe('+7 900 123-45-67');
    await drawer.getByRole('button', { name: 'Загрузить актуальный профиль' }).click();
    const ask = page.getByRole('dialog', { name: 'Загрузить профиль заново?' });
    await ask
      .getByText('Несохранённые изменения профиля и адреса будут заменены данными сервера.')
      .waitFor(WAIT);
    await ask.getByRole('button', { name: 'Загрузить профиль' }).click();
    await ask.waitFor({ state: 'detached', ...WAIT });
    await eventually(() => drawer.getByLabel('Название пивоварни').inputValue()).toBe(
      'Север (изменено на сервере)',
    );
    // The typed phone is gone because the service holds none, and the form counts as unchanged
    // again, so closing it would lose nothing.
    expect(await drawer.getByLabel('Телефон').inputValue()).toBe('');
    expect(await drawerDirty(page, drawer)).toBe(false);
  });

  it('as owner: while a logo uploads neither form submits and the tabs are locked', async () => {
    await organizationsOf(NEWBIE, firstBar);
    const drawer = await openBrewery();
    // An unsaved edit, so that «Сохранить профиль» would be enabled if no upload were running. The
    // last check of the test relies on it.
    await drawer.getByLabel('Телефон').fill('+7 900 765-43-21');
    // The promise's function runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    standIn.faults.add({ op: 'profileMedia.put', action: fault.hold(held) });
    const mark = standIn.log.mark();
    await drawer.getByLabel('Файл: Логотип пивоварни').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: pngOfSize(4096),
    });
    // Makes sure the upload has reached the service and is being held there before the locks are
    // checked.
    await eventually(() => ops(mark, 'profileMedia.put').length).toBe(1);
    await eventually(() => drawer.getByRole('tab', { name: 'Сорта' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(await drawer.getByRole('button', { name: 'Сохранить профиль' }).isDisabled()).toBe(true);
    expect(await drawer.getByRole('button', { name: 'Сохранить адрес' }).isDisabled()).toBe(true);
    expect(await drawer.getByRole('button', { name: 'Закрыть организацию' }).isDisabled()).toBe(true);
    // Lets the held upload be answered. Without this call the tabs would stay locked and the
    // polling below would time out.
    release();
    // The attribute must disappear altogether; a value of "false" would not pass.
    await eventually(() =>
      drawer.getByRole('tab', { name: 'Сорта' }).getAttribute('aria-disabled'),
    ).toBeNull();
    expect(await drawer.getByRole('button', { name: 'Сохранить профиль' }).isDisabled()).toBe(false);
  });
});

describe('«Аккаунт»', { timeout: 120_000 }, () => {
  it('"Выйти" asks "Выйти из аккаунта?", then the sign-in form returns', async () => {
    await organizationsOf(NEWBIE, firstBar);
    await reopenOrganizations(page);
    await page.getByRole('tab', { name: 'Аккаунт', exact: true }).click();
    await page.getByRole('region', { name: 'Профиль' }).waitFor(WAIT);
    await page.screenshot({ path: join(SHOTS, 'account-view.png') });
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    const ask = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    await ask.getByText('Для работы с аккаунтом потребуется войти снова.').waitFor(WAIT);
    await ask.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor(WAIT);
    // As with leaving from the chooser, the host itself must report the account as signed out.
    expect((await status()).authState).toBe('anonymous');
  });
});
