// @vitest-environment jsdom
// The page-address overlay of the shell with the real account area over a fake bridge: the page
// editor's address action (called directly, as its button will) opens the chosen bar's drawer on
// its address for the owner; an employee gets the owner-only text in the shell's error line and
// no drawer.
import '../../tests/kit-test-setup.ts';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { flushSync } from 'react-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const BAR = '11111111-1111-4111-8111-111111111111';

const fake = vi.hoisted(() => {
  const state = {
    role: 'owner' as string,
    saved: 0,
    onEditAddress: undefined as undefined | ((onSaved: () => void, trigger: Element | null) => void),
  };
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
  (globalThis as Record<string, unknown>).beerApi = {
    desktop: true,
    pageEditor: {},
    accountManagement: {
      context: async () => ({
        scope: 'scope-1',
        profile: { name: 'Демо', email: 'demo@example.test', avatar: null, revision: 1 },
        organizations: [
          { id: BAR, kind: 'bar', name: 'Демо-бар', role: state.role, publicNumber: '1001', urlSlug: null },
        ],
      }),
      bar: async () => ({
        ...place,
        id: BAR,
        name: 'Демо-бар',
        role: state.role,
        revision: 1,
        publicNumber: '1001',
        urlSlug: null,
      }),
      members: async () => [],
      saveAddress: async (_id: string, slug: string | null) => ({ publicNumber: '1001', urlSlug: slug }),
      countries: async () => [{ code: 'DE', name: 'Германия' }],
      regions: async () => [],
      cities: async () => [],
      imageUrl: async () => '',
    },
  };
  return { state };
});

vi.mock('./seams.tsx', async (original) => ({
  ...(await original<typeof import('./seams.tsx')>()),
  // Stands for the page editor: its address button hands the shell's callback to the test.
  PageEditor: (props: { onEditAddress?: (onSaved: () => void, trigger: Element | null) => void }) => {
    fake.state.onEditAddress = props.onEditAddress;
    return (
      <button type="button" data-page-address-edit>
        Изменить адрес
      </button>
    );
  },
}));

import type { AccountStatus } from '../../bridge/contract.ts';
import { OWNER_ONLY_ADDRESS_MESSAGE } from '../../management/page/AccountManagement.tsx';
import { defaultWorkspaceDocument } from '../../model/records.ts';
import { EditorShell } from '../shell/EditorShell.tsx';
import { EditorCore, type ShellBridge } from '../shell/editor-core.ts';
import { createNavigation } from './navigation-state.ts';

const status: AccountStatus = {
  authState: 'authenticated',
  connected: true,
  accountConnected: true,
  serverCompatible: true,
  url: 'https://service.example',
  accountId: 'a1',
  email: 'demo@example.test',
  workspaceId: BAR,
  workspaceName: 'Демо-бар',
  workspaces: [{ id: BAR, name: 'Демо-бар', role: 'owner' }],
};

async function openAddress(onSaved: () => unknown = () => {}) {
  const bridge: ShellBridge = {
    authRequired: async () => false,
    load: async () => defaultWorkspaceDocument(),
    saveDraft: async () => {},
  };
  const core = new EditorCore(
    { bridge, applyNow: (change) => flushSync(change), hookHost: {}, readyOnce: { sent: false } },
    '0.8.0',
  );
  const navigation = createNavigation();
  render(<EditorShell core={core} navigation={navigation} />);
  await screen.findByRole('heading', { level: 1, name: 'Таплисты' });
  act(() => core.setAccount(status));
  act(() => navigation.goToSection('page'));
  await waitFor(() => expect(fake.state.onEditAddress).toBeTypeOf('function'));
  const trigger = screen.getByRole('button', { name: 'Изменить адрес' });
  act(() => fake.state.onEditAddress!(onSaved as () => void, trigger));
}

beforeEach(() => {
  fake.state.onEditAddress = undefined;
  Element.prototype.scrollIntoView ??= () => {};
});

describe('the page-address overlay', () => {
  it('an employee of the chosen bar gets the owner-only text in the error line and no drawer', async () => {
    fake.state.role = 'employee';
    await openAddress();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(OWNER_ONLY_ADDRESS_MESSAGE));
    expect(screen.queryByRole('dialog', { name: 'Демо-бар' })).toBeNull();
  });

  it('the owner gets the chosen bar alone, its address field revealed and focused', async () => {
    fake.state.role = 'owner';
    await openAddress();
    const drawer = await screen.findByRole('dialog', { name: 'Демо-бар' });
    const field = await within(drawer).findByRole('textbox', { name: 'Свой адрес' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(within(drawer).queryByRole('button', { name: 'Выбрать бар' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Создать организацию' })).toBeNull();
  });

  it("a saved address keeps the card busy until the page editor's callback ends", async () => {
    fake.state.role = 'owner';
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    await openAddress(() => held);
    const drawer = await screen.findByRole('dialog', { name: 'Демо-бар' });
    const field = await within(drawer).findByRole('textbox', { name: 'Свой адрес' });
    await userEvent.type(field, 'hop-house');
    await userEvent.click(within(drawer).getByRole('button', { name: 'Сохранить адрес' }));
    await within(drawer).findByText('service.example/bars/hop-house');
    expect(field).toHaveProperty('disabled', true);
    await act(async () => release());
    await waitFor(() => expect(field).toHaveProperty('disabled', false));
  });
});
