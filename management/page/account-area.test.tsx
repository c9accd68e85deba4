// @vitest-environment jsdom
// The account area over a fake account-management group: what the loader shows across status
// changes and accounts, the organization drawer's close and bar-choice rules, the address view's
// owner check, the create dialog's id reuse and refusals, and the brewery tabs' rights, locks and
// reload after a conflict.
import '../../tests/kit-test-setup.ts';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../bridge/contract.ts';
import type { AccountContext, BarRecord, Organization } from '../shared/account-records.ts';
import type { BreweryRecord } from '../shared/brewery-records.ts';
import {
  AccountManagementLoader,
  type AccountManagementLoaderProps,
  OWNER_ONLY_ADDRESS_MESSAGE,
} from './AccountManagement.tsx';
import type { ManagementApi } from './api.ts';

/**
 * The id that status() reports as the chosen workspace by default. The fake `bar` call answers
 * "owner" for this id and "employee" for another id, so an owner's form needs no extra setup here.
 */
const BAR = '11111111-1111-4111-8111-111111111111';
const STAFF_BAR = '22222222-2222-4222-8222-222222222222';
const BREWERY = '55555555-5555-4555-8555-555555555555';
/**
 * The fake throws this text in a plain Error, so the message is all the profile form gets when a
 * save meets a newer revision.
 */
const CONFLICT = 'Данные уже изменились. Обновите форму перед сохранением.';

/**
 * Hands the settling of a promise to the test, so a load or save stays pending while the screen is
 * checked. The executor runs synchronously inside `new Promise`, so both functions are assigned
 * before the return; that is why the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The public number is the same for whatever is built here, so tests tell organizations apart by
 * id and name, never by number.
 */
const organization = (
  id: string,
  name: string,
  role: Organization['role'],
  kind: Organization['kind'] = 'bar',
) => ({ id, kind, name, role, publicNumber: '1001', urlSlug: null }) as Organization;

/**
 * Shared by the bar and brewery records through a spread, which copies only the top level. The
 * `country` object is the same one in those records, so a test must not change it in place.
 */
const place = {
  country: { code: 'DE', name: 'Германия' },
  region: null,
  city: null,
  cityName: 'Берлин',
  address: '',
  phone: '',
  email: '',
  website: '',
  logo: null,
};

/**
 * The revision stays 3 even in the answer of `saveBar`, so these records cannot show that a save
 * moved the revision on.
 */
function barRecord(id: string, name: string, role: BarRecord['role']): BarRecord {
  return { ...place, id, name, role, revision: 3, publicNumber: '1001', urlSlug: null };
}

/**
 * `extra` is spread last and wins over the defaults, for example `{ role: 'editor' }` for a record
 * without owner rights. The public number is a number here, while a bar record carries a string.
 */
function breweryRecord(extra: Partial<BreweryRecord> = {}): BreweryRecord {
  return {
    ...place,
    id: BREWERY,
    name: 'Хмель',
    role: 'owner',
    revision: 2,
    publicNumber: 1003,
    urlSlug: null,
    ...extra,
  };
}

/**
 * The four functions are answers a test may swap at any time, and `calls` records what went
 * through `api`. A method replaced on `api` itself bypasses that record.
 */
interface Fake {
  calls: unknown[][];
  context: () => Promise<AccountContext>;
  brewery: () => Promise<BreweryRecord>;
  saveBreweryProfile: (input: unknown) => Promise<BreweryRecord>;
  create: (input: unknown) => Promise<Organization>;
  api: ManagementApi;
}

/**
 * Replaced before each test. show() reads it when called, so a test that needs other answers for
 * the first load sets them before calling show().
 */
let fake: Fake;

function makeFake(): Fake {
  const f = {
    calls: [] as unknown[][],
    // Calls the module's context() function, which is hoisted, and not this property: names inside
    // the arrow function do not resolve to the object's own keys.
    context: async () => context(),
    brewery: async () => breweryRecord(),
    // Ignores the input and answers with revision 3, one above the 2 that breweryRecord() loads
    // with. A test that cares about the saved name supplies its own answer.
    saveBreweryProfile: async (_input: unknown): Promise<BreweryRecord> => breweryRecord({ revision: 3 }),
    // Echoes the input, so the id, kind and name sent by the dialog are what comes back for the
    // list.
    create: async (input: unknown) =>
      ({ ...(input as object), role: 'owner', publicNumber: '2001', urlSlug: null }) as Organization,
  } as Fake;
  // The call is recorded before the answer runs, so a create that throws still counts as sent; the
  // retry test relies on that to compare ids. Being async, the wrapper also turns plain values and
  // synchronous throws into promises.
  const log =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      f.calls.push([name, ...args]);
      return answer(...args);
    };
  // The swappable answers are reached through an arrow, as in `() => f.context()`, and so looked
  // up at call time. Passing `f.context` directly would fix the first function and make later
  // assignments to `fake.context` useless. Brewery calls are logged with a "brewery." prefix,
  // which keeps the two `saveAddress` and `members` calls apart.
  f.api = {
    context: log('context', () => f.context()),
    bar: log('bar', (id) =>
      barRecord(id as string, id === BAR ? 'Демо-бар' : 'Бар на Садовой', id === BAR ? 'owner' : 'employee'),
    ),
    saveBar: log('saveBar', (id) => barRecord(id as string, 'Сохранён', 'owner')),
    saveAddress: log('saveAddress', (_id, slug) => ({ publicNumber: '1001', urlSlug: slug })),
    members: log('members', () => []),
    addMember: log('addMember', () => undefined),
    removeMember: log('removeMember', () => undefined),
    countries: log('countries', () => [{ code: 'DE', name: 'Германия' }]),
    regions: log('regions', () => []),
    cities: log('cities', () => []),
    imageUrl: log('imageUrl', () => ''),
    importImage: log('importImage', () => ({ id: 'x' })),
    saveProfile: log('saveProfile', (input) => ({ ...(input as object), email: 'demo@example.test' })),
    changePassword: log('changePassword', () => undefined),
    createOrganization: log('createOrganization', (input) => f.create(input)),
    brewery: {
      brewery: log('brewery.brewery', () => f.brewery()),
      saveProfile: log('brewery.saveProfile', (_id, input) => f.saveBreweryProfile(input)),
      saveAddress: log('brewery.saveAddress', (_id, slug) => ({ publicNumber: 1003, urlSlug: slug })),
      members: log('brewery.members', () => [
        { id: 'm1', email: 'owner@example.test', role: 'owner', disabled: false },
        { id: 'm2', email: 'staff@example.test', role: 'editor', disabled: false },
      ]),
      addMember: log('brewery.addMember', () => undefined),
      removeMember: log('brewery.removeMember', () => undefined),
      beers: log('brewery.beers', () => ({ items: [], total: 0, offset: 0, limit: 25, photoSets: false })),
    },
  } as unknown as ManagementApi;
  return f;
}

/**
 * The three default organizations are used only when none are passed; an empty array is kept and
 * means an account without organizations. Nothing in the answer says which bar is chosen, as that
 * comes from the connection status.
 */
function context(scope = 'scope-1', organizations?: Organization[]): AccountContext {
  return {
    scope,
    profile: { name: 'Демо', email: 'demo@example.test', avatar: null, revision: 1 },
    organizations: organizations ?? [
      organization(BAR, 'Демо-бар', 'owner'),
      organization(STAFF_BAR, 'Бар на Садовой', 'employee'),
      organization(BREWERY, 'Хмель', 'owner', 'brewery'),
    ],
  };
}

/**
 * Builds a new object on each call. The superseded-load test depends on it: a status with equal
 * fields but a new identity starts another load.
 */
const status = (extra: Partial<AccountStatus> = {}): AccountStatus => ({
  authState: 'authenticated',
  connected: true,
  accountConnected: true,
  serverCompatible: true,
  url: 'https://service.example',
  accountId: 'a1',
  email: 'demo@example.test',
  workspaceId: BAR,
  workspaces: [],
  ...extra,
});

/**
 * Renders the loader with spies and returns them. Later spreads win: defaults, then handlers, then
 * `extra`, then the props of a rerender, which therefore keeps what the first render was given. A
 * handler passed in `extra` would replace the spy, and the returned one would record nothing.
 */
function show(extra: Partial<AccountManagementLoaderProps> = {}) {
  const handlers = {
    onSelectBar: vi.fn(async () => {}),
    onLogout: vi.fn(async () => {}),
    onRefresh: vi.fn(async () => {}),
    onCloseAddress: vi.fn(),
  };
  const props = (more: Partial<AccountManagementLoaderProps> = {}): AccountManagementLoaderProps => ({
    api: fake.api,
    connection: status(),
    view: 'organizations',
    workspaceStatus: <p>Состояние синхронизации</p>,
    ...handlers,
    ...extra,
    ...more,
  });
  const view = render(<AccountManagementLoader {...props()} />);
  return {
    ...handlers,
    // The connection default is built anew here too, so a rerender passes a new status object even
    // when the caller changes something else.
    rerender: (more: Partial<AccountManagementLoaderProps>) =>
      view.rerender(<AccountManagementLoader {...props(more)} />),
  };
}

/**
 * Matches the three default organization names, so a confirmation such as "Закрыть без
 * сохранения?" is not taken for the drawer. The query rejects if two dialogs match at once.
 */
const drawer = () => screen.findByRole('dialog', { name: /Демо-бар|Бар на Садовой|Хмель/ });
/**
 * Throws while the form is still loading. Callers that cannot be sure of the form put it inside
 * waitFor, which tries again after a throw.
 */
const nameField = (scope: HTMLElement) => within(scope).getByRole('textbox', { name: /Название/ });

beforeEach(() => {
  fake = makeFake();
  // jsdom lays nothing out; the address field scrolls itself into view when revealed.
  Element.prototype.scrollIntoView ??= () => {};
});

describe('the account area loader', () => {
  it('another account never sees the previous one: the old view goes at once and the new one follows', async () => {
    const { rerender } = show();
    await screen.findByRole('button', { name: 'Открыть бар Демо-бар' });
    const next = deferred<AccountContext>();
    // Set before the rerender, so the second account's load hangs and the state between the two
    // accounts can be seen.
    fake.context = () => next.promise;
    rerender({ connection: status({ accountId: 'a2', email: 'other@example.test' }) });
    // Checked directly after the rerender without waiting: the previous account's bars must be
    // gone in that very render, not once the new answer arrives.
    expect(screen.queryByRole('button', { name: 'Открыть бар Демо-бар' })).toBeNull();
    expect(screen.getByText('Загрузка аккаунта…')).toBeTruthy();
    await act(async () => next.resolve(context('scope-2', [organization(STAFF_BAR, 'Чужой бар', 'owner')])));
    await screen.findByRole('button', { name: 'Открыть бар Чужой бар' });
  });

  // The account id stays the same here, unlike in the test above, so the old view may remain on
  // screen during the load.
  it('a status that only changes the chosen bar keeps the view until the new scope replaces it, closing the drawer', async () => {
    const { rerender } = show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть бар Бар на Садовой' }));
    await drawer();
    const next = deferred<AccountContext>();
    fake.context = () => next.promise;
    rerender({ connection: status({ workspaceId: STAFF_BAR }) });
    // Still the old view with its drawer while the new context loads.
    expect(screen.getByRole('dialog', { name: 'Бар на Садовой' })).toBeTruthy();
    // The new context lists the same organizations with the same ids. The drawer closes because
    // the scope changed from "scope-1" to "scope-2", not because its bar disappeared.
    await act(async () => next.resolve(context('scope-2')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Бар на Садовой' })).toBeNull());
    // The "Выбран" mark follows the `workspaceId` of the rerendered status, since the context
    // answer names no chosen bar.
    expect(screen.getByRole('button', { name: /Открыть бар Бар на Садовой/ }).textContent).toContain(
      'Выбран',
    );
  });

  it('a late answer of a superseded load is dropped; a failure offers the retry', async () => {
    const first = deferred<AccountContext>();
    fake.context = () => first.promise;
    const { rerender } = show();
    // Swapped only after show(), whose render has already started the first load on the pending
    // promise. Assigned earlier, the failure would hit the first load and nothing would be
    // superseded.
    fake.context = async () => {
      throw new Error('Сервер недоступен. Проверьте подключение.');
    };
    rerender({ connection: status() });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Сервер недоступен. Проверьте подключение.',
    );
    // The first load answers after the second has failed. If it were accepted, its bars would
    // appear under a scope that is no longer current. Two matching buttons would make queryByRole
    // throw, so the test fails in that case too.
    await act(async () => first.resolve(context('scope-old')));
    expect(screen.queryByRole('button', { name: /Открыть бар/ })).toBeNull();
    fake.context = async () => context();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить загрузку аккаунта' }));
    await screen.findByRole('button', { name: 'Открыть бар Демо-бар' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing while the account is not signed in', () => {
    const { container } = render(
      <AccountManagementLoader
        api={fake.api}
        connection={status({ authState: 'reauthentication-required' })}
        view="account"
        onSelectBar={async () => {}}
        onLogout={async () => {}}
        onRefresh={async () => {}}
      />,
    );
    expect(container.textContent).toBe('');
    // An empty log shows that the loader did not even ask for the context, rather than asking and
    // hiding the answer.
    expect(fake.calls).toEqual([]);
  });
});

describe('the organization drawer', () => {
  it('lists bars and breweries apart; the chosen bar reads "Выбран", has no "Выбрать бар" and shows the sync status', async () => {
    show();
    const bars = await screen.findByRole('region', { name: 'Бары' });
    // Compared by label because the button text also holds the role, as the brewery check below
    // shows: its text content joins "Хмель" and "Владелец" without a space.
    expect(
      within(bars)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Открыть бар Демо-бар', 'Открыть бар Бар на Садовой']);
    expect(within(screen.getByRole('region', { name: 'Пивоварни' })).getByRole('button').textContent).toBe(
      'ХмельВладелец',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Открыть бар Демо-бар' }));
    const open = await drawer();
    expect(within(open).getByText('Бар')).toBeTruthy();
    await within(open).findByText('Состояние синхронизации');
    // The other checks have already waited for the drawer's content, so the missing button is not
    // merely one that has yet to render.
    expect(within(open).queryByRole('button', { name: 'Выбрать бар' })).toBeNull();
  });

  it('"Выбрать бар" on another bar chooses it under the view\'s scope and closes the drawer', async () => {
    const { onSelectBar } = show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть бар Бар на Садовой' }));
    const open = await drawer();
    // An employee reads the settings only.
    await waitFor(() => expect(nameField(open)).toHaveProperty('readOnly', true));
    await userEvent.click(within(open).getByRole('button', { name: 'Выбрать бар' }));
    // The scope goes along with the bar id, tying the choice to the context the user was looking
    // at when pressing the button.
    await waitFor(() => expect(onSelectBar).toHaveBeenCalledWith(STAFF_BAR, 'scope-1'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Бар на Садовой' })).toBeNull());
  });

  it('an unsaved name: "Выбрать бар" is disabled, closing asks and "Не сохранять" drops the change', async () => {
    // Both bars are owned here. With the default employee role the name would be read-only and
    // could not become unsaved.
    fake.context = async () =>
      context('scope-1', [
        organization(BAR, 'Демо-бар', 'owner'),
        organization(STAFF_BAR, 'Бар на Садовой', 'owner'),
      ]);
    // The default fake would answer "employee" for this bar whatever the list says, so the record
    // has to be changed as well as the context. One fixed name is enough because only this bar is
    // opened.
    (fake.api as { bar: unknown }).bar = (async (id: string) =>
      barRecord(id, 'Бар на Садовой', 'owner')) as ManagementApi['bar'];
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть бар Бар на Садовой' }));
    let open = await drawer();
    await waitFor(() => expect(nameField(open)).toHaveProperty('readOnly', false));
    await userEvent.type(nameField(open), '!');
    expect(within(open).getByRole('button', { name: 'Выбрать бар' })).toHaveProperty('disabled', true);
    // A string name must match in full, so "Закрыть организацию" is not among these results. The
    // last of the exact matches is the one pressed.
    await userEvent.click(within(open).getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    const confirm = await screen.findByRole('dialog', { name: 'Закрыть без сохранения?' });
    expect(confirm.textContent).toContain('Несохранённые изменения организации будут потеряны.');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Отмена' }));
    expect(screen.getByRole('dialog', { name: 'Бар на Садовой' })).toBeTruthy();
    // The second way out of the drawer has to ask as well; the cancelled confirmation before it
    // must not count as consent.
    await userEvent.click(within(open).getByRole('button', { name: 'Закрыть организацию' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Не сохранять' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Бар на Садовой' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Открыть бар Бар на Садовой' }));
    // Queried again because the first drawer element has left the page. The field must show the
    // loaded name without the typed "!", which proves the draft went away with the drawer.
    open = await drawer();
    await waitFor(() => expect(nameField(open)).toHaveProperty('value', 'Бар на Садовой'));
    expect(fake.calls.some((c) => c[0] === 'saveBar')).toBe(false);
  });

  it('a drawer whose form is saving neither closes nor switches bars', async () => {
    const saving = deferred<BarRecord>();
    // The save stays pending until the test resolves it, which holds the form in its saving state
    // for the checks below. This replacement does not write to the call log.
    (fake.api as { saveBar: unknown }).saveBar = () => saving.promise;
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть бар Демо-бар' }));
    const open = await drawer();
    await waitFor(() => expect(nameField(open)).toHaveProperty('readOnly', false));
    await userEvent.type(nameField(open), '!');
    await userEvent.click(within(open).getByRole('button', { name: 'Сохранить настройки бара' }));
    await waitFor(() =>
      expect(within(open).getAllByRole('button', { name: 'Закрыть' }).at(-1)).toHaveProperty(
        'disabled',
        true,
      ),
    );
    expect(within(open).getByRole('button', { name: 'Закрыть организацию' })).toHaveProperty(
      'disabled',
      true,
    );
    // Escape is a way to close that no disabled button can block, so it is tried separately.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Демо-бар' })).toBeTruthy();
    // The titles of the confirmations in this file end in a question mark. The typed "!" is
    // unsaved, so a confirmation could have appeared here; during a save the drawer must not even
    // ask.
    expect(screen.queryByRole('dialog', { name: /\?/ })).toBeNull();
    await act(async () => saving.resolve(barRecord(BAR, 'Демо-бар!', 'owner')));
    await waitFor(() =>
      expect(within(open).getAllByRole('button', { name: 'Закрыть' }).at(-1)).toHaveProperty(
        'disabled',
        false,
      ),
    );
  });

  // Each row fails one half of the rule: the first has the chosen bar but not the owner role, the
  // second has the owner role while status() still reports another bar as chosen. The first item
  // of a row fills the `%s` in the title.
  it.each([
    ['an employee of the chosen bar', [organization(BAR, 'Демо-бар', 'employee')], BAR],
    [
      'the owner of a bar that is not the chosen one',
      [organization(STAFF_BAR, 'Бар на Садовой', 'owner')],
      STAFF_BAR,
    ],
  ])(
    'the address view for %s closes with the owner-only text and opens no drawer',
    async (_case, organizations, id) => {
      fake.context = async () => context('scope-1', organizations);
      const { onCloseAddress } = show({ view: 'address', initialOrganizationId: id });
      await waitFor(() => expect(onCloseAddress).toHaveBeenCalledWith(OWNER_ONLY_ADDRESS_MESSAGE));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('the address view for the owner opens the chosen bar alone; closing ends the view', async () => {
    const { onCloseAddress } = show({ view: 'address', initialOrganizationId: BAR });
    const open = await drawer();
    // The list with its open buttons is not rendered behind the drawer, so this view offers no way
    // to another bar.
    expect(screen.queryByRole('button', { name: /Открыть бар/ })).toBeNull();
    await within(open).findByRole('textbox', { name: 'Свой адрес' });
    await userEvent.click(within(open).getByRole('button', { name: 'Закрыть организацию' }));
    // An empty argument list is part of the check: a normal close passes no message, while a
    // refused one passes the owner-only text. A click event handed through by accident would fail
    // here.
    await waitFor(() => expect(onCloseAddress).toHaveBeenCalledWith());
  });
});

describe('the account view', () => {
  it('"Выйти" asks first and signs out under the view\'s scope', async () => {
    const { onLogout } = show({ view: 'account' });
    await userEvent.click(await screen.findByRole('button', { name: 'Выйти из аккаунта' }));
    const confirm = await screen.findByRole('dialog', { name: 'Выйти из аккаунта?' });
    expect(confirm.textContent).toContain('Для работы с аккаунтом потребуется войти снова.');
    // The exact name "Выйти" inside the confirmation separates this button from "Выйти из
    // аккаунта", which only opened it.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Выйти' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledWith('scope-1'));
  });
});

describe('creating an organization', () => {
  // Renders the loader itself, so a test that swaps `fake.create` does so before calling it.
  const open = async () => {
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Создать организацию' }));
    return screen.findByRole('dialog', { name: 'Создать организацию' });
  };
  // Returns the inputs of the creates in the order they were sent, failed ones included, because
  // the log is written before the answer.
  const created = () =>
    fake.calls.filter((c) => c[0] === 'createOrganization').map((c) => c[1] as { id: string });

  it('a name of spaces is refused with "Введите название." and nothing is sent; the name stops at 200 characters', async () => {
    const dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: /Название организации/ });
    await userEvent.type(field, '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await within(dialog).findByText('Введите название.');
    // The message alone would not prove the refusal, since a request could have gone out beside
    // it.
    expect(created()).toEqual([]);
    // Reads the attribute instead of typing 201 characters; the browser enforces the limit from
    // it.
    expect(field.getAttribute('maxlength')).toBe('200');
  });

  it('a failed create keeps the dialog, its text and the name; the same retry reuses the id, a new name gets another', async () => {
    fake.create = async () => {
      throw new Error('Сервер недоступен. Проверьте подключение.');
    };
    const dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: /Название организации/ });
    await userEvent.type(field, 'Новый бар');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    // Waiting for the alert makes sure the first attempt has ended before the button is pressed
    // again.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Сервер недоступен. Проверьте подключение.',
    );
    expect(field).toHaveProperty('value', 'Новый бар');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await waitFor(() => expect(created()).toHaveLength(2));
    await userEvent.type(field, '2');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await waitFor(() => expect(created()).toHaveLength(3));
    // The names sent are "Новый бар", "Новый бар" and "Новый бар2". The first two requests are the
    // same organization and share an id; the third is a different one, so reusing the id would mix
    // the two up.
    const [a, b, c] = created();
    expect(b!.id).toBe(a!.id);
    expect(c!.id).not.toBe(a!.id);
    expect(screen.getByRole('dialog', { name: 'Создать организацию' })).toBeTruthy();
  });

  it('a created brewery is appended to the list, then the account status is read again', async () => {
    const { onRefresh } = show();
    await userEvent.click(await screen.findByRole('button', { name: 'Создать организацию' }));
    const dialog = await screen.findByRole('dialog', { name: 'Создать организацию' });
    await userEvent.click(within(dialog).getByRole('button', { name: /Тип организации/ }));
    // Looked up on the whole screen and not within the dialog, so the test does not depend on
    // where the option list is attached.
    await userEvent.click(await screen.findByRole('option', { name: 'Пивоварня' }));
    await userEvent.type(within(dialog).getByRole('textbox', { name: /Название организации/ }), '  Солод  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await within(dialog).findByText('Пивоварня создана.');
    // Typed with two spaces on either side and sent without them, so the trimming happens before
    // the request.
    expect(created()[0]).toMatchObject({ kind: 'brewery', name: 'Солод' });
    expect(onRefresh).toHaveBeenCalled();
    // With the create button gone, the finished dialog cannot send the same organization twice.
    expect(within(dialog).queryByRole('button', { name: 'Создать' })).toBeNull();
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    // The refresh spy does nothing and the fake context never lists "Солод", so the new entry can
    // only come from the create answer.
    const breweries = screen.getByRole('region', { name: 'Пивоварни' });
    expect(
      within(breweries)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Открыть пивоварню Хмель', 'Открыть пивоварню Солод']);
  });
});

describe('the brewery tabs', () => {
  // `role` sets the role in the organization list only. The role inside the loaded record comes
  // from `fake.brewery`, which a test sets beforehand. Waiting for the profile form lets callers
  // query the drawer at once afterwards.
  const openBrewery = async (role: Organization['role'] = 'owner') => {
    fake.context = async () => context('scope-1', [organization(BREWERY, 'Хмель', role, 'brewery')]);
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть пивоварню Хмель' }));
    const open = await drawer();
    await within(open).findByRole('form', { name: 'Профиль пивоварни' });
    return open;
  };

  it('an editor reads the profile only: no save buttons, no "Сотрудники"', async () => {
    fake.brewery = async () => breweryRecord({ role: 'editor' });
    const open = await openBrewery('editor');
    expect(
      within(open)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Профиль', 'Сорта']);
    expect(nameField(open)).toHaveProperty('readOnly', true);
    expect(within(open).queryByRole('button', { name: /Сохранить/ })).toBeNull();
  });

  // The two roles disagree on purpose. The "Сотрудники" tab follows the list, which says owner,
  // while the right to edit the profile follows the record, which says editor.
  it('an owner in the list whose record says "editor" cannot edit either', async () => {
    fake.brewery = async () => breweryRecord({ role: 'editor' });
    const open = await openBrewery('owner');
    expect(within(open).getByRole('tab', { name: 'Сотрудники' })).toBeTruthy();
    expect(nameField(open)).toHaveProperty('readOnly', true);
    expect(within(open).queryByRole('button', { name: 'Сохранить профиль' })).toBeNull();
  });

  it('members read "редактор"; the address reads host/breweries/ and the number, then the own address in lower case', async () => {
    const open = await openBrewery();
    const address = within(open).getByRole('region', { name: 'Адрес страницы' });
    expect(address.textContent).toContain('service.example/breweries/1003');
    await userEvent.type(within(address).getByRole('textbox', { name: 'Свой адрес' }), 'Hop-House');
    // Lower case applies already while typing, before a save, so the user sees the address that
    // will be stored.
    expect(within(address).getByRole('textbox', { name: 'Свой адрес' })).toHaveProperty('value', 'hop-house');
    await userEvent.click(within(address).getByRole('button', { name: 'Сохранить адрес' }));
    await waitFor(() => expect(address.textContent).toContain('service.example/breweries/hop-house'));
    // The lower-case address is what gets sent, between the brewery id and the scope of the view.
    expect(fake.calls.find((c) => c[0] === 'brewery.saveAddress')).toEqual([
      'brewery.saveAddress',
      BREWERY,
      'hop-house',
      'scope-1',
    ]);
    await userEvent.click(within(open).getByRole('tab', { name: 'Сотрудники' }));
    await within(open).findByText('staff@example.test');
    // The role stands beside the email and not in the same element, so the text is read from the
    // parent.
    expect(within(open).getByText('staff@example.test').parentElement!.textContent).toContain('редактор');
  });

  it('unsaved profile edits survive a switch to "Сорта" and back; a save in flight locks the tabs', async () => {
    const saving = deferred<BreweryRecord>();
    fake.saveBreweryProfile = () => saving.promise;
    const open = await openBrewery();
    await userEvent.type(nameField(open), ' Север');
    await userEvent.click(within(open).getByRole('tab', { name: 'Сорта' }));
    await userEvent.click(within(open).getByRole('tab', { name: 'Профиль' }));
    // The draft must outlive the tab change: "Хмель" from the record plus the typed " Север", with
    // no save in between.
    expect(nameField(open)).toHaveProperty('value', 'Хмель Север');
    await userEvent.click(within(open).getByRole('button', { name: 'Сохранить профиль' }));
    // The lock is expressed through aria-disabled, so the attribute is read in place of a
    // `disabled` property.
    await waitFor(() =>
      expect(within(open).getByRole('tab', { name: 'Сорта' }).getAttribute('aria-disabled')).toBe('true'),
    );
    // The click itself is the test: a tab only marked as disabled could still switch and leave the
    // form in the middle of its save.
    await userEvent.click(within(open).getByRole('tab', { name: 'Сорта' }));
    expect(within(open).getByRole('tab', { name: 'Профиль' }).getAttribute('aria-selected')).toBe('true');
    await act(async () => saving.resolve(breweryRecord({ name: 'Хмель Север', revision: 3 })));
    // Unlocking removes the attribute altogether, so null is expected and not "false".
    await waitFor(() =>
      expect(within(open).getByRole('tab', { name: 'Сорта' }).getAttribute('aria-disabled')).toBeNull(),
    );
  });

  it('a revision conflict keeps the input; "Загрузить актуальный профиль" replaces it only after the confirmation', async () => {
    fake.saveBreweryProfile = async () => {
      throw new Error(CONFLICT);
    };
    const open = await openBrewery();
    await userEvent.type(nameField(open), ' Север');
    await userEvent.click(within(open).getByRole('button', { name: 'Сохранить профиль' }));
    expect((await within(open).findByRole('alert')).textContent).toBe(CONFLICT);
    expect(nameField(open)).toHaveProperty('value', 'Хмель Север');
    // Changed only after the form has loaded "Хмель" with revision 2, which imitates someone else
    // saving in the meantime. The next read brings the new name and revision 5.
    fake.brewery = async () => breweryRecord({ name: 'Хмель (сервер)', revision: 5 });
    await userEvent.click(within(open).getByRole('button', { name: 'Загрузить актуальный профиль' }));
    const confirm = await screen.findByRole('dialog', { name: 'Загрузить профиль заново?' });
    expect(confirm.textContent).toContain(
      'Несохранённые изменения профиля и адреса будут заменены данными сервера.',
    );
    await userEvent.click(within(confirm).getByRole('button', { name: 'Отмена' }));
    // Cancelling must leave the draft alone; a form that loaded first and asked later would
    // already show the server's name.
    expect(nameField(open)).toHaveProperty('value', 'Хмель Север');
    await userEvent.click(within(open).getByRole('button', { name: 'Загрузить актуальный профиль' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Загрузить профиль' }));
    await waitFor(() => expect(nameField(open)).toHaveProperty('value', 'Хмель (сервер)'));
    // Neither the reload question nor an unsaved-changes question may be left open once the
    // profile has been replaced.
    expect(screen.queryByRole('dialog', { name: /\?/ })).toBeNull();
  });
});
