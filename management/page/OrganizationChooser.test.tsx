// @vitest-environment jsdom
// The organization chooser over a fake desktop bridge: what it offers, its loading failure and
// retry, creation, the account checks before a choice, sign-out, and that nothing dismisses it.
import '../../tests/kit-test-setup.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this block before the imports of the file are evaluated, so the bridge global is
 * already in place when the chooser's module takes hold of its bridge at load time. Set later, in
 * beforeEach for instance, it would come after that module constant was filled.
 */
const fake = vi.hoisted(() => {
  // One mutable object is shared by the fake and the tests. The fake reads its fields when it is
  // called, so a test may change an answer after the screen is rendered and the next call sees it.
  const state = {
    calls: [] as unknown[][],
    context: async (): Promise<unknown> => ({}),
    status: {} as unknown,
    refreshed: {} as unknown,
  };
  // Builds a bridge function that records its name and arguments first and then asks for the
  // answer. The answer is a callback, not a value, so it reflects the state at the moment of the
  // call.
  const log =
    (name: string, answer: () => unknown) =>
    async (...args: unknown[]) => {
      state.calls.push([name, ...args]);
      return answer();
    };
  (globalThis as Record<string, unknown>).beerApi = {
    desktop: true,
    accountManagement: {
      // The call is recorded before the answer is produced, so a load that fails still counts; the
      // retry test relies on this when it expects two reads.
      context: async () => {
        state.calls.push(['context']);
        return state.context();
      },
      // Echoes the input, including the id the dialog made up, so the record that comes back can
      // be listed like any other organization with the role of owner.
      createOrganization: async (input: { id: string; kind: string; name: string }, scope: string) => {
        state.calls.push(['createOrganization', input, scope]);
        return { ...input, role: 'owner', publicNumber: '2001', urlSlug: null };
      },
    },
    catalog: {
      status: log('status', () => state.status),
      refreshProfile: log('refreshProfile', () => state.refreshed),
      selectWorkspace: log('selectWorkspace', () => ({ ...(state.status as object), workspaceId: 'chosen' })),
      disconnect: log('disconnect', () => undefined),
    },
  };
  return { state };
});

import type { AccountStatus } from '../../bridge/contract.ts';
import { OrganizationChooser } from './OrganizationChooser.tsx';

const OWN_BAR = '11111111-1111-4111-8111-111111111111';
const STAFF_BAR = '22222222-2222-4222-8222-222222222222';
const NEW_BAR = '33333333-3333-4333-8333-333333333333';
const BREWERY = '55555555-5555-4555-8555-555555555555';

/**
 * With no overrides this is the same account that show() passes as the connection, so the account
 * check passes. A test overrides authState, url or accountId to make it fail.
 */
const account = (extra: Partial<AccountStatus> = {}): AccountStatus => ({
  authState: 'authenticated',
  connected: true,
  accountConnected: true,
  serverCompatible: true,
  url: 'https://service.example',
  accountId: 'a1',
  workspaces: [
    { id: OWN_BAR, name: 'Демо-бар', role: 'owner' },
    { id: STAFF_BAR, name: 'Бар на Садовой', role: 'employee' },
  ],
  ...extra,
});

const organization = (id: string, name: string, role: string, kind = 'bar') => ({ id, kind, name, role });
/**
 * The four entries cover the cases of the list: a bar as owner, a bar as employee, a bar as
 * editor, which is left out, and a brewery. The scope is a parameter so that a test can tell one
 * read of the context from another.
 */
const demoContext = (scope = 'scope-1') => ({
  scope,
  profile: { name: 'Демо', email: 'demo@example.test', avatar: null, revision: 1 },
  organizations: [
    organization(OWN_BAR, 'Демо-бар', 'owner'),
    organization(STAFF_BAR, 'Бар на Садовой', 'employee'),
    organization('44444444-4444-4444-8444-444444444444', 'Чужая витрина', 'editor'),
    organization('55555555-5555-4555-8555-555555555555', 'Пивоварня Хмель', 'owner', 'brewery'),
  ],
});

/**
 * Collects what the chooser hands to onConnection. The connection is the default account each
 * time, so tests simulate a changed account through the fake's status and not through the prop.
 */
function show() {
  const chosen: AccountStatus[] = [];
  const view = render(<OrganizationChooser connection={account()} onConnection={(s) => chosen.push(s)} />);
  return { chosen, view };
}

const names = (calls: unknown[][]) => calls.map((c) => c[0]);

// Restores the default answers, since tests overwrite them. Replacing the calls array is enough to
// empty the log, because the fake looks up state.calls on each push.
beforeEach(() => {
  fake.state.calls = [];
  fake.state.context = async () => demoContext();
  fake.state.status = account();
  fake.state.refreshed = account();
});

describe('the bar chooser', () => {
  it('offers the bars the account may work in, with their roles, and chooses one under the loaded scope', async () => {
    const { chosen } = show();
    expect(screen.getByRole('dialog', { name: 'Выберите организацию' })).toBeTruthy();
    // Checked before the first await, while the context promise is still pending; after one the
    // list could already have replaced this text.
    expect(screen.getByText('Загружаем организации…')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Бары' });
    // textContent joins the name and the role without a space, hence 'Демо-барВладелец'. Bars come
    // before breweries because the bar section is rendered first.
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // The editor's bar is not on offer; the brewery is, under its own heading.
    expect(rows).toEqual(['Демо-барВладелец', 'Бар на СадовойСотрудник', 'Пивоварня ХмельВладелец']);
    expect(screen.getByRole('heading', { name: 'Пивоварни' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Создать организацию/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: /Демо-бар/ }));
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    // This bar is among the workspaces of the status, so one status read is enough: no refresh
    // happens and the scope of the first load goes to the host unchanged.
    expect(fake.state.calls).toEqual([['context'], ['status'], ['selectWorkspace', OWN_BAR, 'scope-1']]);
    // The status handed over is the answer of selectWorkspace, not the one read just before it;
    // the fake marks it with workspaceId 'chosen'.
    expect(chosen[0]).toMatchObject({ workspaceId: 'chosen' });
  });

  it('a bar missing from the account status (made a moment ago) is chosen after a refresh, under a fresh scope', async () => {
    // The refresh starts a new session scope on the host, so the second read answers another.
    let reads = 0;
    // The first read gives 'scope-1' and any later one 'scope-2'. NEW_BAR is absent from the
    // workspaces of account(), which sends the choice down the refresh path.
    fake.state.context = async () => ({
      ...demoContext(++reads === 1 ? 'scope-1' : 'scope-2'),
      organizations: [organization(NEW_BAR, 'Новый бар', 'owner')],
    });
    const { chosen } = show();
    await userEvent.click(await screen.findByRole('button', { name: /Новый бар/ }));
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    expect(names(fake.state.calls)).toEqual([
      'context',
      'status',
      'refreshProfile',
      'context',
      'selectWorkspace',
    ]);
    // The row was pressed while the list held 'scope-1', so 'scope-2' here proves that the scope
    // was read again after the refresh.
    expect(fake.state.calls.at(-1)).toEqual(['selectWorkspace', NEW_BAR, 'scope-2']);
  });

  // Both cases end with no bars and no breweries on offer: the first list is empty, and the second
  // loses its one entry because a bar with the role of editor is filtered out.
  it.each([
    ['no organizations at all', []],
    ['only a bar where the role is editor', [organization(OWN_BAR, 'Демо-бар', 'editor')]],
  ])('with %s it shows the empty text', async (_case, organizations) => {
    fake.state.context = async () => ({ ...demoContext(), organizations });
    show();
    await screen.findByText(
      'У вас пока нет доступных организаций. Создайте бар или пивоварню, чтобы начать работу.',
    );
    expect(screen.queryByRole('heading', { name: 'Бары' })).toBeNull();
  });

  it('an account with only a brewery sees the brewery and no empty text', async () => {
    // The role is editor on purpose: that role hides a bar but not a brewery, so this entry must
    // still appear.
    fake.state.context = async () => ({
      ...demoContext(),
      organizations: [organization(BREWERY, 'Пивоварня Хмель', 'editor', 'brewery')],
    });
    show();
    await screen.findByRole('heading', { name: 'Пивоварни' });
    expect(screen.queryByText(/У вас пока нет доступных организаций/)).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Бары' })).toBeNull();
  });

  it('a created bar is listed at once; closing the dialog reads the list again', async () => {
    show();
    await userEvent.click(await screen.findByRole('button', { name: /Создать организацию/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Создать организацию' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: /Название организации/ }), 'Новый бар');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await within(dialog).findByText('Бар создан.');
    // A recorded call is its name followed by its arguments, so index 1 is the input and index 2
    // the scope.
    const created = fake.state.calls.find((c) => c[0] === 'createOrganization')!;
    expect(created[1]).toMatchObject({ kind: 'bar', name: 'Новый бар' });
    expect(created[2]).toBe('scope-1');
    // The fake's context never contains this bar, so the row can come only from the created record
    // added to the list. The option hidden: true also matches elements outside the accessibility
    // tree, where a list behind an open modal may be.
    expect(screen.getByRole('button', { name: /Новый бар/, hidden: true })).toBeTruthy();
    // The footer's button, after the corner one of the same name.
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    // One read belongs to the mount and the second to the closing of the dialog, which raises the
    // reload count.
    await vi.waitFor(() => expect(names(fake.state.calls).filter((n) => n === 'context')).toHaveLength(2));
  });

  it('a failed load shows its alert; "Повторить" loads the list again', async () => {
    fake.state.context = async () => {
      throw new Error('Сервер недоступен. Проверьте подключение.');
    };
    show();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить список организаций.');
    // Only the fixed text: the host's reason is not shown here.
    expect(alert.textContent).not.toContain('Сервер недоступен');
    // Changed before the press, because the reload asks for the context as soon as its effect
    // runs.
    fake.state.context = async () => demoContext();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByRole('button', { name: /Демо-бар/ });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(names(fake.state.calls)).toEqual(['context', 'context']);
  });

  // Each case changes exactly one of the three fields the account check compares: accountId,
  // authState or url.
  it.each([
    ['another account', account({ accountId: 'a2' })],
    ['the same account signed out', account({ authState: 'anonymous' })],
    ['the same account on another service', account({ url: 'https://other.example' })],
  ])('a status naming %s before the choice chooses nothing', async (_case, status) => {
    const { chosen } = show();
    // Setting it after the render is early enough, since loading the list does not read the
    // status; the press on a row does.
    fake.state.status = status;
    await userEvent.click(await screen.findByRole('button', { name: /Демо-бар/ }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Аккаунт изменился. Выберите организацию заново.',
    );
    // The sequence stops at the status: neither refreshProfile nor selectWorkspace is called for a
    // different account.
    expect(names(fake.state.calls)).toEqual(['context', 'status']);
    expect(chosen).toEqual([]);
    // The list stays, so the user can try again once the account is the right one.
    expect(screen.getByRole('button', { name: /Демо-бар/ })).toBeTruthy();
  });

  it('a failing choice shows its message and leaves the list', async () => {
    const { chosen } = show();
    await screen.findByRole('button', { name: /Демо-бар/ });
    const select = (globalThis as unknown as { beerApi: { catalog: Record<string, unknown> } }).beerApi
      .catalog;
    // beforeEach resets the state but not the bridge's functions, so the original is kept and put
    // back in finally, even when an assertion fails. The swap works after rendering because the
    // chooser looks the function up at the time of the choice. The replacement does not log its
    // call.
    const kept = select.selectWorkspace;
    select.selectWorkspace = async () => {
      throw new Error('Аккаунт или бар изменился. Повторите действие.');
    };
    try {
      await userEvent.click(screen.getByRole('button', { name: /Демо-бар/ }));
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Аккаунт или бар изменился. Повторите действие.',
      );
      expect(chosen).toEqual([]);
      // Rows are disabled while an action runs, so an enabled row shows that the failed action has
      // ended and the user can try again.
      expect(screen.getByRole('button', { name: /Демо-бар/ })).toHaveProperty('disabled', false);
    } finally {
      select.selectWorkspace = kept;
    }
  });

  it('"Выйти" signs out under the loaded scope and hands over the new status', async () => {
    const { chosen } = show();
    await screen.findByRole('button', { name: /Демо-бар/ });
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    // The first status read checks the account before signing out; the second fetches the state
    // afterwards, which is what onConnection receives.
    expect(fake.state.calls).toEqual([['context'], ['status'], ['disconnect', 'scope-1'], ['status']]);
  });

  it('"Выйти" refuses when the account already changed', async () => {
    const { chosen } = show();
    await screen.findByRole('button', { name: /Демо-бар/ });
    // The list was loaded for the right account and the change comes later, so it is the check at
    // the press that has to notice it.
    fake.state.status = account({ accountId: 'a2' });
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Аккаунт изменился. Проверьте текущий вход.');
    expect(names(fake.state.calls)).toEqual(['context', 'status']);
    expect(chosen).toEqual([]);
  });

  it('Escape and a press outside neither close it nor act for the user', async () => {
    const { chosen } = show();
    await screen.findByRole('button', { name: /Демо-бар/ });
    await userEvent.keyboard('{Escape}');
    await userEvent.pointer({ keys: '[MouseLeft]', target: document.body });
    expect(screen.getByRole('dialog', { name: 'Выберите организацию' })).toBeTruthy();
    // The single read from the mount is all that may be logged: a disconnect or selectWorkspace
    // here would mean that a dismissal had acted for the user.
    expect(names(fake.state.calls)).toEqual(['context']);
    expect(chosen).toEqual([]);
  });
});
