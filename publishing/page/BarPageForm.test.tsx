// @vitest-environment jsdom
// The bar page form: in the page editor screen over its real draft store and a scripted bridge
// (photos and the main photo, the logo counter, opening hours, the look, identity, social links),
// and over a bare store whose latest page can change between two drawings (the patches built from
// the latest page, a focused link field, the address box, the busy flag).
import '../../tests/kit-test-setup.ts';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactElement, useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_A, IMAGE_B, IMAGE_C, validPage } from '../shared/fixtures/page-drafts.ts';
import type { PageContent, PageDetails } from '../shared/page-content.ts';
import { BarPageForm, type BarPageFormProps } from './BarPageForm.tsx';
import { PageEditor } from './PageEditor.tsx';
import { PageEditorBusyContext } from './page-editor-context.tsx';
import type { PageFormPaneProps } from './page-editor-panes.tsx';
import { scriptedBridge, statusOf } from './scripted-bridge.ts';

/**
 * Awaiting an empty async act lets promise callbacks that are already queued run, together with
 * the React updates they cause, before the next assertion looks at the result.
 */
const flush = () => act(async () => {});
/**
 * Either mark counts: a native `disabled` attribute, or `aria-disabled="true"` on controls that
 * are not native form fields. An `aria-disabled="false"` does not count.
 */
const isDisabled = (element: Element) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/** The latest page, a patch merged at once; the form draws from what the store announces. */
class PageStore {
  page: PageDetails;
  /**
   * Every patch passed to `edit`, oldest first. Changes made through `quietly` are not listed, so
   * tests can count what the form itself sent.
   */
  patches: Partial<PageDetails>[] = [];
  private listeners = new Set<() => void>();
  constructor(page: PageDetails) {
    this.page = page;
  }
  /**
   * An arrow property, because `useSyncExternalStore` receives it detached from the store and
   * `this` must still hold. It returns the function that removes the listener.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The merge is shallow: a patch of `sections` or `identity` replaces the whole object, so the
   * form has to send the sibling fields too. The log and the page get separate copies, so changing
   * one later cannot alter the other. The page becomes a new object, which is how
   * `useSyncExternalStore` notices the change.
   */
  edit = (patch: Partial<PageDetails>) => {
    this.patches.push(structuredClone(patch));
    this.page = { ...this.page, ...structuredClone(patch) };
    for (const listener of this.listeners) listener();
  };
  /** A change that reached the store without the form redrawing yet. */
  quietly(change: Partial<PageDetails>) {
    // No listener is called, so the drawn `value` stays old while `getPage` already returns the
    // new page. The tests of patches built from the latest page depend on that gap.
    this.page = { ...this.page, ...change };
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` on the two variables relies on. The test then settles the promise
 * at a moment of its choosing.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only pictures, opening hours and links are emptied. Identity, sections, font and theme stay as
 * the fixture has them, so a test that needs known values there must set them itself.
 */
function emptyPage(): PageDetails {
  const page = validPage().page;
  return {
    ...page,
    logo: null,
    logoSource: 'none',
    gallery: [],
    mainPhoto: null,
    openingHours: { periods: [] },
    links: [],
  };
}

/**
 * `value` is the page as last drawn, while `getPage` reads the store at call time; after `quietly`
 * the two differ. The test's `props` are spread last, so they win over every default here.
 */
function Form({ store, props }: { store: PageStore; props: Partial<BarPageFormProps> }): ReactElement {
  // The snapshot must be the same object until something changes. Returning `store.page` itself
  // meets this, whereas a copy made here would look like a change on every check and redraw
  // without end.
  const page = useSyncExternalStore(store.subscribe, () => store.page);
  return (
    <BarPageForm
      value={page}
      publicUrl={null}
      copyLink={async () => {}}
      openLink={async () => {}}
      profile={undefined}
      identityEditable
      getPage={() => store.page}
      onChange={store.edit}
      importImage={async () => undefined}
      mediaUrl={(id) => `pintavista-media://${id}`}
      {...props}
    />
  );
}

/**
 * Draws the form over the bare store, without the editor or the bridge. `busy` reaches the form
 * through the context, not through its props, so a test that redraws must wrap the form in the
 * same provider again.
 */
function mount(page: PageDetails, props: Partial<BarPageFormProps> = {}, busy = false) {
  const store = new PageStore(page);
  const view = render(
    <PageEditorBusyContext.Provider value={busy}>
      <Form store={store} props={props} />
    </PageEditorBusyContext.Provider>,
  );
  return { store, view, user: userEvent.setup() };
}

/**
 * Taken from the third parameter of `statusOf`, so the tests' service options follow that helper
 * when its signature changes.
 */
type Server = Parameters<typeof statusOf>[2];

/**
 * The form in the page editor screen over its real draft store and a scripted bridge that answers
 * every save with the content it was sent; `page` is the store's latest page.
 */
const shown: { props?: PageFormPaneProps; patches: Partial<PageDetails>[] } = { patches: [] };

/**
 * Stands in for the form pane of the editor. The editor creates the pane itself, so the
 * module-level `shown` is the only way for a test to reach its props. Each patch is logged first
 * and then passed on, so the real draft store still handles it.
 */
function Recorded(props: PageFormPaneProps): ReactElement {
  // Overwritten on each drawing, so `shown.props` holds the callbacks of the latest one.
  shown.props = props;
  const onChange = (patch: Partial<PageDetails>) => {
    shown.patches.push(structuredClone(patch));
    props.onChange(patch);
  };
  return <BarPageForm {...props} onChange={onChange} />;
}

/**
 * The other panes draw nothing, so role queries meet no controls from them.
 */
const Empty = () => null;

/**
 * Draws the whole editor, answers its status request with `page` inside an otherwise valid draft,
 * and returns once the form can be queried. Saves are not answered on their own: a test that needs
 * them answered calls `answerSaves`.
 */
async function inEditor(page: PageDetails, server: Server = {}) {
  const bridge = scriptedBridge();
  const patches: Partial<PageDetails>[] = [];
  // The recorder writes into the same array that is returned as `store.patches`. A new one for
  // each call keeps the patches of an earlier test out.
  shown.patches = patches;
  // Drops the props left by an earlier test, so reading `store.page` too early throws instead of
  // giving that test's page.
  delete shown.props;
  const content = { ...validPage(), page };
  const view = render(
    <PageEditor
      section="page"
      barScope="bar-scope"
      isActive
      api={bridge.api}
      mediaUrl={(id) => `pintavista-media://${id}`}
      onEnabledChange={() => {}}
      onAccountRequired={() => {}}
      panes={{ PageForm: Recorded, Menu: Empty, Events: Empty, TaplistStatus: Empty, VisitorPreview: Empty }}
    />,
  );
  await act(() => bridge.answer('status', statusOf(content, {}, server)));
  // The bridge keeps calls in its list after they are answered, so answered saves are remembered
  // here by identity. Without this, a second `answerSaves` would answer the first save again.
  const answered = new Set<unknown>();
  const answerSaves = async () => {
    for (const call of bridge.named('save')) {
      if (answered.has(call)) continue;
      answered.add(call);
      // The content of the save comes back as the service's draft, as if the service had stored it
      // unchanged.
      await act(() => call.answer(statusOf(call.args[0] as PageContent, {}, server)));
    }
  };
  const store = {
    // A getter, so each read asks the editor for its page at that moment; a test can keep `store`
    // and still see later edits.
    get page(): PageDetails {
      return shown.props!.getPage()!;
    },
    patches,
  };
  return { store, bridge, view, answerSaves, user: userEvent.setup() };
}

describe('photos', () => {
  it('makes the first photo the main one and never adds a photo twice', async () => {
    const { store, bridge, user, answerSaves } = await inEditor(emptyPage());
    const add = screen.getByRole('button', { name: 'Добавить фотографию' });
    // Each row is the imported id and the gallery expected after it. The third row imports IMAGE_A
    // again: the gallery keeps its two photos and their order, and IMAGE_A stays the main one.
    for (const [id, gallery] of [
      [IMAGE_A, [IMAGE_A]],
      [IMAGE_B, [IMAGE_A, IMAGE_B]],
      [IMAGE_A, [IMAGE_A, IMAGE_B]],
    ] as const) {
      await user.click(add);
      // The host's dialog, in the view's scope.
      expect(bridge.last('importImage').args).toEqual([undefined, 'scope-a']);
      await act(() => bridge.answer('importImage', { id }));
      await answerSaves();
      expect(store.page).toMatchObject({ gallery, mainPhoto: IMAGE_A });
    }
    // The repeated photo did open the import as well. It can be recognised as a duplicate only
    // once its id has come back.
    expect(bridge.named('importImage')).toHaveLength(3);
    expect(bridge.named('save').at(-1)!.args[0]).toMatchObject({ page: { gallery: [IMAGE_A, IMAGE_B] } });
    expect(screen.getByRole('img', { name: 'Фото 2' }).getAttribute('src')).toBe(
      `pintavista-media://${IMAGE_B}`,
    );
  });

  it('makes a chosen photo the main one; deselecting does nothing', async () => {
    // With `mainPhoto` null and a filled gallery, the first photo is drawn as the main one, though
    // nothing is stored. That is why the first box is already ticked below.
    const { store, user } = await inEditor({ ...emptyPage(), gallery: [IMAGE_A, IMAGE_B], mainPhoto: null });
    const first = screen.getByRole('checkbox', { name: 'Основное фото 1' }) as HTMLInputElement;
    expect(first.checked).toBe(true);
    await user.click(screen.getByRole('checkbox', { name: 'Основное фото 2' }));
    expect(store.page.mainPhoto).toBe(IMAGE_B);
    // This box is ticked by now, so the click would untick it. The single patch expected below
    // shows that this second click sent nothing.
    await user.click(screen.getByRole('checkbox', { name: 'Основное фото 2' }));
    expect(store.patches).toEqual([{ mainPhoto: IMAGE_B }]);
  });

  // The columns are the case name, gallery and main photo before, the button pressed, then gallery
  // and main photo after. In the third case IMAGE_B moves from second place to first and stays
  // main, because the main photo is kept by id and not by position.
  it.each<[string, PageDetails['gallery'], string | null, string, PageDetails['gallery'], string | null]>([
    [
      'the main photo goes: the first remaining one is main',
      [IMAGE_A, IMAGE_B, IMAGE_C],
      IMAGE_B,
      'Удалить фото 2',
      [IMAGE_A, IMAGE_C],
      IMAGE_A,
    ],
    ['the implicit main photo goes', [IMAGE_A, IMAGE_B], null, 'Удалить фото 1', [IMAGE_B], IMAGE_B],
    [
      'another photo goes: the main one stays',
      [IMAGE_A, IMAGE_B],
      IMAGE_B,
      'Удалить фото 1',
      [IMAGE_B],
      IMAGE_B,
    ],
    ['the last photo goes: no main photo', [IMAGE_C], IMAGE_C, 'Удалить фото 1', [], null],
  ])('deleting: %s', async (_name, gallery, mainPhoto, button, after, main) => {
    const { store, user } = await inEditor({ ...emptyPage(), gallery, mainPhoto });
    await user.click(screen.getByRole('button', { name: button }));
    expect(store.page.gallery).toEqual(after);
    expect(store.page.mainPhoto).toBe(main);
  });

  it('deletes the drawn photo even when the gallery changed under the drawing', async () => {
    // The bare store is needed here, because only it can change the page without a redraw.
    const { store, user } = mount({ ...emptyPage(), gallery: [IMAGE_A, IMAGE_B], mainPhoto: IMAGE_A });
    // A synced draft put another photo first before the form redrew.
    store.quietly({ gallery: [IMAGE_C, IMAGE_A, IMAGE_B] });
    // Drawn photo 2 is IMAGE_B, but second place in the latest gallery now holds IMAGE_A. Deleting
    // by position would leave [C, B]; the expected [C, A] shows that the id decides.
    await user.click(screen.getByRole('button', { name: 'Удалить фото 2' }));
    expect(store.page.gallery).toEqual([IMAGE_C, IMAGE_A]);
    expect(store.page.mainPhoto).toBe(IMAGE_A);
    // The drawn photo 2 is already gone from the latest page: nothing happens.
    store.quietly({ gallery: [IMAGE_C] });
    // The first deletion redrew the form, so drawn photo 2 is now IMAGE_A, which the latest
    // gallery no longer has. The count is taken before the click to show that not even an
    // unchanged gallery is sent.
    const patches = store.patches.length;
    await user.click(screen.getByRole('button', { name: 'Удалить фото 2' }));
    expect(store.patches).toHaveLength(patches);
    expect(store.page.gallery).toEqual([IMAGE_C]);
  });
});

describe('logo', () => {
  it.each(['Без логотипа', 'Логотип из профиля бара'])(
    'a logo import overtaken by "%s" is dropped when it ends',
    async (button) => {
      // The profile's logo is IMAGE_B and the late import brings IMAGE_C, so a late result that
      // got through would show in either case.
      const profile = { revision: 1, identity: validPage().page.identity, timezone: null, logo: IMAGE_B };
      const { store, bridge, user, answerSaves } = await inEditor(emptyPage(), { profile });
      await user.click(screen.getByRole('button', { name: 'Выбрать логотип' }));
      // The import is still unanswered when the other choice is made. The answer in the next step
      // comes too late and must change neither `logo` nor `logoSource`.
      await user.click(screen.getByRole('button', { name: button }));
      await act(() => bridge.answer('importImage', { id: IMAGE_C }));
      await answerSaves();
      expect(store.page.logo).toBe(button === 'Без логотипа' ? null : IMAGE_B);
      expect(store.page.logoSource).toBe(button === 'Без логотипа' ? 'none' : 'profile');
    },
  );

  it('stores an imported logo as custom; one import at a time for logo and photos', async () => {
    const { store, bridge, user, answerSaves } = await inEditor(emptyPage());
    await user.click(screen.getByRole('button', { name: 'Выбрать логотип' }));
    // The logo import is still running, so this click must not start a second one. The answer then
    // goes to the logo, which asked for it, and the gallery stays empty.
    await user.click(screen.getByRole('button', { name: 'Добавить фотографию' }));
    expect(bridge.named('importImage')).toHaveLength(1);
    await act(() => bridge.answer('importImage', { id: IMAGE_C }));
    await answerSaves();
    expect(store.page).toMatchObject({ logo: IMAGE_C, logoSource: 'custom', gallery: [] });
    expect(screen.getByRole('button', { name: 'Заменить логотип' })).toBeTruthy();
  });

  it('drops an import that ends after the form went away', async () => {
    const running = deferred<string | undefined>();
    const { store, view, user } = mount(emptyPage(), { importImage: () => running.promise });
    await user.click(screen.getByRole('button', { name: 'Добавить фотографию' }));
    view.unmount();
    running.resolve(IMAGE_C);
    // Gives the import's continuation its chance to run. Without this wait, the empty patch list
    // would prove nothing.
    await flush();
    expect(store.patches).toEqual([]);
  });
});

describe('opening hours', () => {
  // Returns the day's dialog, so the callers look for time fields and the switch inside it and
  // cannot pick up controls of the form behind it.
  async function openDay(user: ReturnType<typeof userEvent.setup>, name: string) {
    await user.click(screen.getByRole('button', { name }));
    return screen.getByRole('dialog', { name: `Часы работы: ${name}` });
  }

  it('shows 12:00–23:00 for a day without hours and stores it only once changed', async () => {
    const { store, user } = await inEditor(emptyPage());
    const dialog = await openDay(user, 'Ср');
    const segments = within(dialog)
      .getAllByRole('spinbutton')
      .map((s) => s.textContent);
    expect(segments).toEqual(['12', '00', '23', '00']);
    // Opening the dialog stores nothing: 12:00–23:00 is so far only what is shown for a day
    // without a period.
    expect(store.patches).toEqual([]);
    await user.click(within(dialog).getByRole('switch'));
    // The first change writes the whole period, including the shown times. A day marked closed
    // therefore keeps its hours in the record, with `closed: true` beside them.
    expect(store.page.openingHours.periods).toEqual([
      { weekday: 3, opens: '12:00', closes: '23:00', closesNextDay: false, closed: true },
    ]);
    expect(within(dialog).getByText('Не работает')).toBeTruthy();
    expect(within(dialog).getAllByRole('spinbutton').every(isDisabled)).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    const day = screen.getByRole('button', { name: 'Ср' });
    expect(day.hasAttribute('data-closed')).toBe(true);
    // Thursday has no period either, yet it is not marked closed. The mark comes from a stored
    // `closed: true`, not from missing hours.
    expect(screen.getByRole('button', { name: 'Чт' }).hasAttribute('data-closed')).toBe(false);
  });

  // A closing time not later than the opening time belongs to the next day: 02:00 is before 18:00,
  // and 10:00 equals 10:00, which means a full day. 23:00 is after 09:00, so that period ends on
  // the same day.
  it.each<[string, string, string, boolean]>([
    ['18:00 to 02:00', '18', '02', true],
    ['10:00 to 10:00', '10', '10', true],
    ['09:00 to 23:00', '09', '23', false],
  ])('%s', async (_name, opens, closes, nextDay) => {
    const { store, user } = await inEditor(emptyPage());
    const dialog = await openDay(user, 'Пт');
    const [openHour, openMinute, closeHour, closeMinute] = within(dialog).getAllByRole('spinbutton');
    await user.click(openHour!);
    await user.keyboard(`${opens}00`);
    await user.click(closeHour!);
    await user.keyboard(`${closes}`);
    void openMinute;
    void closeMinute;
    await user.click(closeMinute!);
    await user.keyboard('00');
    expect(store.page.openingHours.periods).toEqual([
      { weekday: 5, opens: `${opens}:00`, closes: `${closes}:00`, closesNextDay: nextDay, closed: false },
    ]);
    // The hint must be there exactly when `closesNextDay` is stored as true, so one comparison
    // covers both outcomes.
    expect(within(dialog).queryByText('Закрытие на следующий день') !== null).toBe(nextDay);
  });

  it('keeps a typed note and removes a blank one', async () => {
    // The page starts with a note, so the test sees an existing key being removed and not one that
    // never existed.
    const { store, user } = await inEditor({ ...emptyPage(), openingHours: { periods: [], note: 'x' } });
    const note = screen.getByRole('textbox', { name: 'Примечание к часам работы' });
    await user.clear(note);
    await user.type(note, '   ');
    // The key itself must be gone; an empty string left in `note` would fail here.
    expect('note' in store.page.openingHours).toBe(false);
    await user.type(note, 'Кухня до 22');
    // Three spaces were typed into the field before this text, and none of them is in the stored
    // note.
    expect(store.page.openingHours.note).toBe('Кухня до 22');
  });
});

describe('look and sections', () => {
  it('shows a stored "ptsans" as PT Sans and an unknown theme as no theme', async () => {
    await inEditor({ ...emptyPage(), fontId: 'ptsans', themeId: 'neon' });
    const font = screen.getByRole('button', { name: /Шрифт/ });
    expect(font.textContent).toContain('PT Sans');
    const theme = screen.getByRole('button', { name: /Цветовая тема/ });
    // An unknown theme id must not be drawn under the name of a known theme, so the button may
    // show none of the four labels.
    for (const label of ['Графит и янтарь', 'Шоколад и медь', 'Оливковый и золото', 'Уголь и бордо'])
      expect(theme.textContent).not.toContain(label);
  });

  it('offers each theme with its four chips: background, surface, accent, text', async () => {
    const { store, user } = await inEditor(emptyPage());
    await user.click(screen.getByRole('button', { name: /Цветовая тема/ }));
    const options = screen.getAllByRole('option');
    // The tick is drawn as text inside an option, so it is removed before the labels are compared.
    expect(options.map((o) => o.textContent?.replace('✓', ''))).toEqual([
      'Графит и янтарь',
      'Шоколад и медь',
      'Оливковый и золото',
      'Уголь и бордо',
    ]);
    const chips = [...options[1]!.querySelectorAll<HTMLElement>('.bar-page-swatch-chip')];
    expect(chips.map((chip) => chip.style.background)).toEqual([
      'rgb(244, 232, 216)',
      'rgb(255, 248, 238)',
      'rgb(152, 73, 34)',
      'rgb(57, 37, 29)',
    ]);
    await user.click(options[2]!);
    expect(store.patches).toEqual([{ themeId: 'olive-gold' }]);
  });

  it('offers the seven fonts, then Montserrat and PT Sans, each written in its page family', async () => {
    const { store, user } = await inEditor(emptyPage());
    await user.click(screen.getByRole('button', { name: /Шрифт/ }));
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent?.replace('✓', ''))).toEqual([
      'Google Sans',
      'Libertinus Sans',
      'Playfair Display',
      'Bitter',
      'Alegreya',
      'Inter',
      'Unbounded',
      'Montserrat',
      'PT Sans',
    ]);
    await user.click(options[8]!);
    expect(store.patches).toEqual([{ fontId: 'ptsans' }]);
    expect(document.getElementById('pintavista-page-font-faces')?.textContent).toContain(
      'font-family:"BarPagePtSans";src:url("http://localhost:3000/fonts/google/ptsans/font.ttf")',
    );
  });

  it('patches sections from the latest page', async () => {
    const { store, user } = mount(emptyPage());
    // Changes `taplist` behind the drawing. The patch carries the whole `sections` object, so a
    // form that built it from the drawn page could bring the old value back.
    store.quietly({ sections: { menu: true, taplist: false, events: true } });
    await user.click(screen.getByRole('checkbox', { name: 'События' }));
    expect(store.page.sections).toEqual({ menu: true, taplist: false, events: false });
  });
});

describe('identity', () => {
  it('is read-only with the profile line unless the page carries its own identity', async () => {
    // Contract version 1 with identity `profile` is not what `isAuthoredIdentityContract` accepts,
    // which is version 2 with `authored`. The fields are therefore read-only, and typing sends no
    // patch.
    const contract = { version: 1, identity: 'profile', menuMarkers: false };
    const { store, user } = await inEditor(emptyPage(), { contract });
    expect(screen.getByText('Название, адрес и телефон берутся из профиля бара.')).toBeTruthy();
    const name = screen.getByRole('textbox', { name: 'Название бара' }) as HTMLInputElement;
    expect(name.readOnly).toBe(true);
    await user.type(name, 'x');
    expect(store.patches).toEqual([]);
  });

  // The limits are the ones `identityHolds` applies to the profile's identity: 200, 1000 and 100
  // characters.
  it.each<[string, number]>([
    ['Название бара', 200],
    ['Адрес', 1000],
    ['Телефон', 100],
  ])('%s takes at most %d characters, typed or pasted', async (label, limit) => {
    const { store, user } = await inEditor({
      ...emptyPage(),
      identity: { name: '', address: '', phone: '' },
    });
    expect(screen.queryByText('Название, адрес и телефон берутся из профиля бара.')).toBeNull();
    const field = screen.getByRole('textbox', { name: label }) as HTMLInputElement;
    expect(field.maxLength).toBe(limit);
    await user.click(field);
    await user.paste('я'.repeat(limit + 1));
    const key = ({ 'Название бара': 'name', Адрес: 'address', Телефон: 'phone' } as const)[label]!;
    expect(store.page.identity[key]).toHaveLength(limit);
    // A change past the limit that reaches the handler anyway is cut as well.
    fireEvent.change(field, { target: { value: 'ю'.repeat(limit + 5) } });
    expect(store.page.identity[key]).toBe('ю'.repeat(limit));
  });

  it('patches identity from the latest page', async () => {
    const { store, user } = mount(emptyPage());
    // The phone changes without a redraw. Typing in the address sends the whole identity, so the
    // new phone survives only if the rest is taken from the latest page.
    store.quietly({ identity: { ...store.page.identity, phone: '+7 900' } });
    await user.type(screen.getByRole('textbox', { name: 'Адрес' }), '!');
    expect(store.page.identity.phone).toBe('+7 900');
    expect(store.page.identity.address.endsWith('!')).toBe(true);
  });
});

describe('social links', () => {
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

  it('stores the canonical link of a typed name and keeps other links in place', async () => {
    // The first label is in lower case and still fills the Telegram field. The second matches no
    // social field and has to survive each edit untouched.
    const links = [
      { label: 'telegram', url: 'https://t.me/old' },
      { label: 'Сайт', url: 'https://bar.example' },
    ];
    const { store, user } = await inEditor({ ...emptyPage(), links });
    const telegram = field('Telegram');
    expect(telegram.value).toBe('old');
    // Clearing the field removes its link altogether; no entry with an empty address stays behind.
    await user.clear(telegram);
    expect(store.page.links).toEqual([{ label: 'Сайт', url: 'https://bar.example' }]);
    // The field drops the @ and the store gets the full address. The old entry was removed by the
    // clearing, so the new one is added at the end, now with the label `Telegram`.
    await user.type(telegram, '@name');
    expect(telegram.value).toBe('name');
    expect(store.page.links).toEqual([
      { label: 'Сайт', url: 'https://bar.example' },
      { label: 'Telegram', url: 'https://t.me/name' },
    ]);
  });

  it('replaces the whole field with a pasted link and shows the phone digits after leaving', async () => {
    const { store, user } = await inEditor(emptyPage());
    const telegram = field('Telegram');
    await user.type(telegram, 'abc');
    await user.paste('https://telegram.me/pivdvor');
    expect(telegram.value).toBe('pivdvor');
    const whatsapp = field('WhatsApp');
    // Each keystroke is cut to its handle, so the spaces typed at the end go at once.
    await user.type(whatsapp, '+7 (912) 345-67-89');
    expect(whatsapp.value).toBe('+7(912)345-67-89');
    // Only leaving the field reduces the phone to its digits. Until then the brackets, dashes and
    // plus stay as typed, so the text does not change under the caret.
    await user.tab();
    expect(whatsapp.value).toBe('79123456789');
    expect(store.page.links).toEqual([
      { label: 'Telegram', url: 'https://t.me/pivdvor' },
      { label: 'WhatsApp', url: 'https://wa.me/79123456789' },
    ]);
  });

  it.each(['javascript:alert(1)', 'tg://resolve?domain=x'])(
    'refuses %j with its text and sends no links',
    async (text) => {
      const { store, user } = await inEditor({
        ...emptyPage(),
        links: [{ label: 'Telegram', url: 'https://t.me/a' }],
      });
      const telegram = field('Telegram');
      await user.click(telegram);
      await user.paste(text);
      expect(screen.getByText('Укажите ссылку https:// или имя.')).toBeTruthy();
      // Only patches that carry `links` are looked at: the refused text must not touch the stored
      // link, not even to clear it.
      expect(store.patches.filter((patch) => 'links' in patch)).toEqual([]);
      await user.tab();
      // Leaving the field brings back the handle of the stored link, and the error text goes with
      // the refused input.
      expect(telegram.value).toBe('a');
      expect(screen.queryByText('Укажите ссылку https:// или имя.')).toBeNull();
    },
  );

  it('never overwrites a focused field from outside; two quick edits keep each other', async () => {
    const { store, user } = mount(emptyPage());
    const vk = field('ВКонтакте');
    await user.type(vk, 'bar');
    // Builds on `store.page.links`, so it adds to the link just typed instead of replacing it.
    act(() =>
      store.edit({ links: [...store.page.links, { label: 'Instagram', url: 'https://instagram.com/bar' }] }),
    );
    // Replaces the whole list while the field still has focus. The field keeps showing `bar` and
    // takes over `other` only when it is left, without writing `bar` back to the store.
    act(() => store.edit({ links: [{ label: 'ВКонтакте', url: 'https://vk.com/other' }] }));
    expect(vk.value).toBe('bar');
    await user.tab();
    expect(vk.value).toBe('other');
    await user.type(field('X'), 'barx');
    // Instagram is missing because the outside edit above replaced the list without it. X is added
    // to the list as it is now.
    expect(store.page.links.map((link) => link.label)).toEqual(['ВКонтакте', 'X']);
  });
});

describe('address box', () => {
  it('shows "Ссылка скопирована" until the public URL changes', async () => {
    const copyLink = vi.fn(async () => {});
    const { store, view, user } = mount(emptyPage(), { publicUrl: 'https://bars.example/a', copyLink });
    await user.click(screen.getByRole('button', { name: 'Копировать ссылку' }));
    expect(copyLink).toHaveBeenCalledWith('https://bars.example/a');
    expect(screen.getByRole('button', { name: 'Ссылка скопирована' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Ссылка скопирована');
    // The same elements with another address: React keeps the form mounted, so the button's text
    // goes back because the address changed and not because the form started afresh.
    view.rerender(
      <PageEditorBusyContext.Provider value={false}>
        <Form store={store} props={{ publicUrl: 'https://bars.example/b', copyLink }} />
      </PageEditorBusyContext.Provider>,
    );
    expect(screen.getByRole('button', { name: 'Копировать ссылку' })).toBeTruthy();
  });

  it.each<[string, string]>([
    ['Копировать ссылку', 'Не удалось скопировать ссылку.'],
    ['Открыть страницу бара', 'Не удалось открыть страницу.'],
  ])('a failed "%s" shows "%s"', async (name, text) => {
    // One failing function serves both actions, so the text of the alert must come from the action
    // pressed, not from the error's own message.
    const fail = vi.fn(async () => {
      throw new Error('clipboard');
    });
    const { user } = mount(emptyPage(), {
      publicUrl: 'https://bars.example/a',
      copyLink: fail,
      openLink: fail,
    });
    // Opening the page is a link and copying is a button, so the role follows from the case's
    // name.
    await user.click(screen.getByRole(name.startsWith('Открыть') ? 'link' : 'button', { name }));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(fail).toHaveBeenCalledWith('https://bars.example/a');
  });

  it('drops the result of an address no longer shown', async () => {
    const running = deferred<void>();
    const copyLink = vi.fn(() => running.promise);
    const { store, view, user } = mount(emptyPage(), { publicUrl: 'https://bars.example/a', copyLink });
    await user.click(screen.getByRole('button', { name: 'Копировать ссылку' }));
    view.rerender(
      <PageEditorBusyContext.Provider value={false}>
        <Form store={store} props={{ publicUrl: 'https://bars.example/b', copyLink }} />
      </PageEditorBusyContext.Provider>,
    );
    // The copy fails only after the form has moved on to the second address. An alert now would
    // blame an address for which nothing was tried.
    running.reject(new Error('late'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers the address change only when given, handing it the pressed button', async () => {
    const editAddress = vi.fn();
    const { user } = mount(emptyPage(), { publicUrl: 'https://bars.example/a', editAddress });
    const button = screen.getByRole('button', { name: 'Изменить адрес страницы' });
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    // The shell refocuses this button when the overlay closes after a redraw replaced it.
    expect(button.hasAttribute('data-page-address-edit')).toBe(true);
    await user.click(button);
    expect(editAddress).toHaveBeenCalledWith(button);
    expect(document.activeElement).toBe(button);
  });
});

describe('while a page action runs', () => {
  it('disables every control', () => {
    // One photo and a public address are given so that the photo and address controls are drawn
    // and come under the check too.
    mount({ ...emptyPage(), gallery: [IMAGE_A] }, { publicUrl: 'https://bars.example/a' }, true);
    const form = document.querySelector('.bar-page-form')!;
    // Of the buttons inside an image drop zone, only the select button is taken; the others there
    // are left out of the check.
    const controls = [
      ...within(form as HTMLElement).getAllByRole('textbox'),
      ...within(form as HTMLElement).getAllByRole('checkbox'),
      ...within(form as HTMLElement)
        .getAllByRole('button')
        .filter((b) => !b.closest('.ui-image-dropzone') || b.classList.contains('ui-image-select')),
    ];
    // Guards the next check, which would also pass if the queries found no controls at all.
    expect(controls.length).toBeGreaterThan(15);
    // Compares the names of controls left enabled with an empty list, so a failure tells which
    // ones they are.
    expect(
      controls
        .filter((control) => !isDisabled(control))
        .map((c) => c.getAttribute('aria-label') ?? c.textContent),
    ).toEqual([]);
  });
});
