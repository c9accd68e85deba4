// The shell's choices from the section and the account status, and where the navigation goes.
import { describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../bridge/contract.ts';
import type { Draft } from '../../model/records.ts';
import { NavigationState } from './navigation-state.ts';
import {
  barCard,
  catalogPanelMode,
  type EditorSection,
  editorScopeKey,
  INCOMPATIBLE_SERVER_NOTICE,
  internetNotice,
} from './sections.ts';

/**
 * A signed-out status without account id, workspace id, name or email. serverCompatible is false
 * here too, and the notice test below depends on that.
 */
const anonymous: AccountStatus = {
  authState: 'anonymous',
  connected: false,
  accountConnected: false,
  serverCompatible: false,
  url: 'https://service.example',
  workspaces: [],
};
/**
 * Spreads the signed-out status, so serverCompatible stays false unless a test overrides it. There
 * is no workspaceLogo key at all, which barCard treats differently from a null one.
 */
const signedIn: AccountStatus = {
  ...anonymous,
  authState: 'authenticated',
  accountId: 'acc',
  workspaceId: 'bar',
  workspaceName: 'Бар у моста',
  email: 'olga@example.com',
};

describe('section rules', () => {
  it('the scope key names origin, account, bar and sign-in state', () => {
    // The missing ids appear as null and keep their places, so the sign-in state is the fourth
    // entry in both keys.
    expect(editorScopeKey(anonymous)).toBe('["https://service.example",null,null,"anonymous"]');
    expect(editorScopeKey(signedIn)).toBe('["https://service.example","acc","bar","authenticated"]');
    expect(editorScopeKey({ ...signedIn, authState: 'reauthentication-required' })).not.toBe(
      editorScopeKey(signedIn),
    );
  });

  // Columns: section, search open, management shown, expected mode. The account sections are
  // decided before the search, so "organizations" with an open search still gives "account". An
  // open search counts only in the tap list area, so "display" stays hidden.
  it.each([
    ['account', false, false, 'account'],
    ['organizations', true, false, 'account'],
    ['account', false, true, 'hidden'],
    ['taplist', true, false, 'search'],
    ['catalog', true, false, 'search'],
    ['catalog', false, false, 'catalog'],
    ['taplist', false, false, 'hidden'],
    ['display', true, false, 'hidden'],
    ['feedback', false, false, 'hidden'],
  ] as const)(
    'the catalog panel in %s (search %s, management %s) is %s',
    (section, search, managed, mode) => {
      expect(catalogPanelMode(section, search, managed)).toBe(mode);
    },
  );

  it('only a signed-in account is told that its server needs an update', () => {
    // Both statuses report an incompatible server, so the null here comes from the sign-in state
    // alone.
    expect(internetNotice(anonymous)).toBeNull();
    expect(internetNotice({ ...signedIn, serverCompatible: false })).toBe(INCOMPATIBLE_SERVER_NOTICE);
    expect(internetNotice({ ...signedIn, serverCompatible: true })).toBeNull();
  });

  it('the bar card: the account first, then the draft, then the defaults', () => {
    const draft = { config: { barName: 'Из черновика', barLogo: 'logo.png' } } as unknown as Draft;
    expect(barCard(anonymous, null)).toEqual({
      logo: null,
      name: 'Мой бар',
      caption: 'Локальное пространство',
    });
    expect(barCard(anonymous, draft)).toEqual({
      logo: 'logo.png',
      name: 'Из черновика',
      caption: 'Локальное пространство',
    });
    // The key is present with a null value, so the account's missing logo wins and the draft's
    // "logo.png" is not used as a fallback.
    expect(barCard({ ...signedIn, workspaceLogo: null }, draft)).toEqual({
      logo: null,
      name: 'Бар у моста',
      caption: 'olga@example.com',
    });
  });
});

describe('navigation', () => {
  it('the sidebar closes the drawer, the session and the search; a session opening only switches', () => {
    const navigation = new NavigationState();
    let closed = 0;
    navigation.closeSession = () => closed++;
    navigation.setDrawerOpen(true);
    navigation.setSearchOpen(true);
    // Only the section may change here: the counter stays at 0 and both flags stay true.
    navigation.showSection('taplist');
    expect([closed, navigation.drawerOpen, navigation.searchOpen]).toEqual([0, true, true]);
    navigation.goToSection('display');
    expect([closed, navigation.drawerOpen, navigation.searchOpen, navigation.section]).toEqual([
      1,
      false,
      false,
      'display',
    ]);
  });

  it('the page editor mounts on the first page-area section and follows the last one', () => {
    const navigation = new NavigationState();
    expect([navigation.pageEditorMounted, navigation.pageSection]).toEqual([false, 'menu']);
    // "events" mounts the page editor and is remembered. "taplist" is no page section, so it
    // changes neither value.
    const visits: EditorSection[] = ['events', 'taplist'];
    for (const section of visits) navigation.chooseTab(section);
    expect([navigation.pageEditorMounted, navigation.pageSection]).toEqual([true, 'events']);
  });

  it('the address overlay goes when the section leaves the page or the scope changes', () => {
    const navigation = new NavigationState();
    // Moves the scope from its initial empty text to "a", so the later call with "b" is a real
    // change and not an early return.
    navigation.scopeChanged('a');
    navigation.showSection('page');
    navigation.openAddress('a', () => {}, null);
    // "menu" also belongs to the page area, yet only the "page" section itself keeps the overlay.
    navigation.showSection('menu');
    expect(navigation.address).toBeNull();
    navigation.showSection('page');
    navigation.openAddress('a', () => {}, null);
    navigation.backgroundSelections.set('x', 1);
    // The change installs a new map instead of emptying the old one, so the size must be read
    // through the getter again.
    navigation.scopeChanged('b');
    expect([navigation.address, navigation.backgroundSelections.size]).toEqual([null, 0]);
  });
});
