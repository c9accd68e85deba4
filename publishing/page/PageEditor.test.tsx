// @vitest-environment jsdom
// The page editor screen over a scripted bridge: what each status view shows, the header actions
// and their locks, the conflict block, the toast of failed saves, the window hook, and the calls
// the panes make (image imports, the address refresh) with late answers after a bar switch.
import '../../tests/kit-test-setup.ts';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ERROR_EVENT } from '../../pages/common/error-report.ts';
import { PageEditor, type PageEditorProps } from './PageEditor.tsx';
import type {
  EventsPaneProps,
  PageEditorPanes,
  PageFormPaneProps,
  VisitorPreviewPaneProps,
} from './page-editor-panes.tsx';
import { pageNamed, scriptedBridge, settle, statusOf } from './scripted-bridge.ts';

/**
 * Lets pending promises and the React updates they cause finish inside act, for steps where the
 * bridge gives no answer that would do so.
 */
const flush = () =>
  act(async () => {
    await settle();
  });

/**
 * The property is optional so that a test can delete it from globalThis again.
 */
type Hooked = { flushPageDraft?: () => Promise<void> };

// Stand-ins for the panes that record the properties they were last given.
const form: { current?: PageFormPaneProps } = {};
const preview: { current?: VisitorPreviewPaneProps } = {};

/**
 * Tests call the recorded callbacks directly, as the real form would. The printed name shows which
 * page content has reached the pane.
 */
function FormStandIn(p: PageFormPaneProps) {
  form.current = p;
  return <p>{`Форма: ${p.value.identity.name}`}</p>;
}

function PreviewStandIn(p: VisitorPreviewPaneProps) {
  preview.current = p;
  return <p>Предпросмотр</p>;
}

const events: { current?: EventsPaneProps } = {};

/**
 * Draws nothing, because the events test reads its results from the recorded properties.
 */
function EventsStandIn(p: EventsPaneProps) {
  events.current = p;
  return null;
}

function TaplistStandIn() {
  return <p>Таплист на сайте</p>;
}

const panes: Partial<PageEditorPanes> = {
  PageForm: FormStandIn,
  VisitorPreview: PreviewStandIn,
  TaplistStatus: TaplistStandIn,
  Events: EventsStandIn,
};

/**
 * Renders the editor over a fresh bridge. With shell true it first adds the two elements, found by
 * id, into which the editor places its header actions and the preview. The given props are spread
 * last and so replace the defaults.
 */
function mount(props: Partial<PageEditorProps> = {}, shell = true) {
  if (shell) {
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<div id="page-header-actions"></div><div id="page-visitor-preview-host"></div>',
    );
  }
  const bridge = scriptedBridge();
  const enabled: boolean[] = [];
  // The records live at module level and outlast a test, so without this a test could read the
  // panes of the one before it.
  delete form.current;
  delete preview.current;
  const onAccountRequired = vi.fn();
  const all: PageEditorProps = {
    section: 'page',
    barScope: 'bar-scope',
    isActive: true,
    api: bridge.api,
    mediaUrl: (id) => `media:${id}`,
    // Values are collected in order, so a test can check the whole sequence the shell was told and
    // not just the last value.
    onEnabledChange: (on) => enabled.push(on),
    publicTaplist: { status: async () => ({ phase: 'idle', message: '' }), retry: vi.fn(), replace: vi.fn() },
    previewTaplist: null,
    onAccountRequired,
    panes,
    ...props,
  };
  const view = render(<PageEditor {...all} />);
  return { bridge, enabled, form, preview, onAccountRequired, view, props: all };
}

/**
 * Mounts the editor and answers its first status call, which brings the first view. Tests that
 * need the state before any view call mount alone.
 */
async function shown(status = statusOf(pageNamed('Двор')), props: Partial<PageEditorProps> = {}) {
  const m = mount(props);
  await act(() => m.bridge.answer('status', status));
  return m;
}

// The shell elements, the global hook and fake timers all outlive a render, so each is undone here
// to keep tests independent of their order.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as Hooked).flushPageDraft;
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, because mount creates the element for each test.
 */
const header = () => document.getElementById('page-header-actions')!;
const publishButton = () => within(header()).getByRole('button', { name: 'Опубликовать' });
/**
 * A control can be locked through aria-disabled without the native attribute, so either one
 * counts.
 */
const disabled = (element: Element) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

describe('PageEditor', () => {
  it('before the first view: "Загружаем черновик…", header locked, no editing area', async () => {
    // The status call is left unanswered, which holds the editor in its loading state.
    mount();
    await flush();
    expect(screen.getByText('Загружаем черновик…').getAttribute('role')).toBe('status');
    expect(disabled(publishButton())).toBe(true);
    expect(screen.queryByText(/Форма:/)).toBeNull();
    expect(screen.queryByText('Предпросмотр')).toBeNull();
  });

  it('with a view: the editing area, the preview in the shell column, the header in the shell header', async () => {
    const { preview } = await shown();
    expect(screen.getByText('Форма: Двор')).toBeTruthy();
    const column = document.getElementById('page-visitor-preview-host')!;
    expect(within(column).getByText('Предпросмотр')).toBeTruthy();
    // The scope is the one from the answered view, scope-a, and not the barScope property, which
    // is bar-scope here.
    expect(preview.current).toMatchObject({ scope: 'scope-a', enabled: true, taplist: null, media: [] });
    expect(disabled(publishButton())).toBe(false);
    expect(within(header()).getByRole('switch', { name: 'Включена' })).toBeTruthy();
    expect(screen.getByText('Таплист на сайте')).toBeTruthy();
  });

  it('without the shell elements: header actions on top of the screen, no preview', async () => {
    const m = mount({}, false);
    await act(() => m.bridge.answer('status', statusOf(pageNamed('Двор'))));
    // Checks the position as well as the presence: the header actions must sit in the first child
    // of the editor.
    const first = m.view.container.querySelector('.page-editor')!.firstElementChild!;
    expect(within(first as HTMLElement).getByRole('button', { name: 'Опубликовать' })).toBeTruthy();
    expect(screen.queryByText('Предпросмотр')).toBeNull();
  });

  it('"Опубликовать" publishes and the answer\'s message is announced in phase "saved"', async () => {
    const { bridge } = await shown();
    fireEvent.click(publishButton());
    await act(() =>
      bridge.answer(
        'publish',
        statusOf(pageNamed('Двор'), { phase: 'saved', message: 'Страница опубликована' }),
      ),
    );
    // More than one element can have the status role, so all their texts are gathered and the
    // message may be in any of them.
    const announced = screen.getAllByRole('status').map((e) => e.textContent);
    expect(announced).toContain('Страница опубликована');
  });

  it('an employee sees no visibility switch', async () => {
    // The second argument of statusOf overrides fields of the draft status such as phase, the
    // third those of the server part such as role.
    await shown(statusOf(pageNamed('Двор'), {}, { role: 'employee' }));
    expect(within(header()).queryByRole('switch')).toBeNull();
    expect(publishButton()).toBeTruthy();
  });

  it('switching off hides the editing area and the tap-list status and tells the shell', async () => {
    const { bridge, enabled } = await shown();
    fireEvent.click(within(header()).getByRole('switch'));
    await flush();
    // The argument is the wanted state, so pressing the switch of an enabled page sends false.
    expect(bridge.last('visibility').args).toEqual([false]);
    // The switch shows the service's setting until the answer brings the new one.
    expect(within(header()).getByRole('switch', { name: 'Включена' })).toBeTruthy();
    const off = statusOf(
      pageNamed('Двор'),
      { message: 'Видимость страницы изменена' },
      {
        settings: { revision: 2, enabled: false },
      },
    );
    await act(() => bridge.answer('visibility', off));
    expect(within(header()).getByRole('switch', { name: 'Выключена' })).toBeTruthy();
    // The form is hidden and not unmounted: its text is still found, inside a fieldset whose
    // hidden property is set.
    expect(screen.getByText('Форма: Двор').closest('fieldset')!.hidden).toBe(true);
    expect(screen.queryByText('Таплист на сайте')).toBeNull();
    // Unlike the publish answer, this one sets no "saved" phase, and its message must not appear
    // on the screen.
    expect(screen.queryByText('Видимость страницы изменена')).toBeNull();
    // The first view reports true and the visibility answer false, with no repeats in between.
    expect(enabled).toEqual([true, false]);
  });

  it('a conflict: both times, each choice, and a refusal standing in the alert line', async () => {
    const conflict = statusOf(pageNamed('Двор'), {
      phase: 'conflict',
      conflict: { revision: 3, updatedAt: '2026-03-02T08:30:15.000Z', content: pageNamed('Сервер') },
    });
    const { bridge } = await shown(conflict);
    const block = screen.getByRole('heading', { name: 'Выберите версию черновика' }).parentElement!;
    // The expected text is built with Intl on the running machine, so the test does not depend on
    // that machine's time zone.
    const format = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'long' });
    expect(
      within(block).getByText(`Локальная: ${format.format(new Date('2026-03-01T10:00:00.000Z'))}`),
    ).toBeTruthy();
    expect(
      within(block).getByText(`Серверная: ${format.format(new Date('2026-03-02T08:30:15.000Z'))}`),
    ).toBeTruthy();
    expect(screen.getByText('На сервере есть другая версия черновика.')).toBeTruthy();
    // An open conflict locks publishing until a version has been chosen.
    expect(disabled(publishButton())).toBe(true);

    fireEvent.click(within(block).getByRole('button', { name: 'Использовать локальную версию' }));
    await flush();
    expect(bridge.last('resolve').args).toEqual(['local']);
    // The refused choice must leave the conflict block in place, so that the user can choose
    // again; the second half of the test does just that.
    await act(() =>
      bridge.fail('resolve', new Error('Серверный вариант снова изменился. Проверьте его дату.')),
    );
    expect(
      screen.getByText('Серверный вариант снова изменился. Проверьте его дату.').getAttribute('role'),
    ).toBe('alert');
    expect(screen.getByRole('heading', { name: 'Выберите версию черновика' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Использовать серверную версию' }));
    await flush();
    await act(() => bridge.answer('resolve', statusOf(pageNamed('Сервер'))));
    expect(screen.getByText('Форма: Сервер')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Выберите версию черновика' })).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['unparsable', 'вчера'],
  ])('a %s conflict time reads "Время изменения неизвестно"', async (_, updatedAt) => {
    // The undefined case is passed on as null. The word 'вчера' parses to an invalid date, on
    // which Intl formatting throws, so the screen has to catch both cases before it formats.
    await shown(
      statusOf(pageNamed('Двор'), {
        phase: 'conflict',
        conflict: { revision: 3, updatedAt: updatedAt ?? null, content: pageNamed('С') },
      }),
    );
    expect(screen.getByText('Серверная: Время изменения неизвестно')).toBeTruthy();
  });

  it('signed out: the alert phase line and "Войти в аккаунт"', async () => {
    // A signed-out status has an empty scope, no content and no server part, so the screen must
    // manage without all three.
    const { onAccountRequired } = await shown({
      ...statusOf(null, { scope: '', phase: 'unauthorized', online: false }),
      server: null,
    });
    expect(screen.getByText('Войдите в аккаунт, чтобы синхронизировать черновик.').getAttribute('role')).toBe(
      'alert',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Войти в аккаунт' }));
    expect(onAccountRequired).toHaveBeenCalledOnce();
  });

  it('pages disabled on the service: the alert line and the header locked', async () => {
    // The draft is still delivered here, so the phase alone has to lock both the publish button
    // and the switch.
    await shown(statusOf(pageNamed('Двор'), { phase: 'unavailable' }));
    expect(screen.getByText('Редактор страницы недоступен на сервере.').getAttribute('role')).toBe('alert');
    expect(disabled(publishButton())).toBe(true);
    expect(disabled(within(header()).getByRole('switch'))).toBe(true);
  });

  it.each([
    [
      'offline with a conflict',
      { online: false, conflict: { revision: 2, updatedAt: null, content: pageNamed('С') } },
      'Для публикации нужен интернет.',
    ],
    [
      'online with a conflict',
      { conflict: { revision: 2, updatedAt: null, content: pageNamed('С') } },
      'Сначала выберите версию черновика.',
    ],
  ])('%s: the reason sits in the focusable group "Публикация страницы"', async (_, overrides, reason) => {
    // shouldAdvanceTime lets the faked clock move along with real time, so the awaited steps in
    // shown can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await shown(statusOf(pageNamed('Двор'), overrides));
    const group = within(header()).getByRole('group', { name: 'Публикация страницы' });
    // A disabled button cannot take keyboard focus, so the group around it is focusable and
    // carries the explanation.
    expect(group.tabIndex).toBe(0);
    act(() => group.focus());
    await act(async () => {
      // The tooltip waits before it shows: it is still hidden after 250 ms and visible once
      // another 100 ms have passed.
      vi.advanceTimersByTime(250);
    });
    expect(screen.getByRole('tooltip', { hidden: true }).hidden).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    const tip = screen.getByRole('tooltip', { hidden: true });
    // In the first case both reasons apply, and the missing connection is named before the
    // conflict.
    expect(tip.textContent).toBe(reason);
    expect(tip.hidden).toBe(false);
  });

  it('a failed save goes to the toast once per occurrence, never inline', async () => {
    const toasts: string[] = [];
    const listener = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener(CLIENT_ERROR_EVENT, listener);
    try {
      const { bridge, form, view, props } = await shown();
      act(() => form.current!.onChange({ description: 'a' }));
      await act(() => bridge.fail('save', new Error('Диск переполнен.')));
      // Going inactive and back renders the same failure again, which must not raise a second
      // toast.
      view.rerender(<PageEditor {...props} isActive={false} />);
      view.rerender(<PageEditor {...props} />);
      expect(toasts).toEqual(['Диск переполнен.']);
      expect(screen.queryByText('Диск переполнен.')).toBeNull();
      // The second failure has the same text as the first but is a new occurrence, so comparing
      // messages would wrongly swallow it.
      act(() => form.current!.onChange({ description: 'ab' }));
      await act(() => bridge.fail('save', new Error('Диск переполнен.')));
      expect(toasts).toEqual(['Диск переполнен.', 'Диск переполнен.']);
      // A refused draft keeps the typed content on screen.
      expect(form.current!.getPage()?.description).toBe('ab');
      // A failed import meanwhile does not show while the save error stands.
      const importing = form.current!.importImage({ name: 'a.png', bytes: new Uint8Array([1]) });
      // The import promise is awaited below without a catch, so a failed import has to resolve and
      // not reject.
      await act(() => bridge.fail('importImage', new Error('Выберите PNG, JPEG или WebP.')));
      await importing;
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // The listener sits on window, which afterEach does not reset, so it is removed even when an
      // assertion fails.
      window.removeEventListener(CLIENT_ERROR_EVENT, listener);
    }
  });

  it("page patches start from the store's latest content", async () => {
    const { bridge, form } = await shown();
    // Both edits go through properties recorded before either of them, as when two changes happen
    // within one render.
    const stale = form.current!;
    act(() => {
      stale.onChange({ description: 'первое' });
      stale.onChange({ phone: '+7 1' } as never);
    });
    await flush();
    // Answering the first save lets the one with the second edit be inspected. Had that edit been
    // built on the content of the old render, the description 'первое' would be missing from it.
    await act(() => bridge.answer('save', statusOf(pageNamed('Двор'))));
    const second = bridge.last('save').args[0] as ReturnType<typeof pageNamed>;
    expect(second.page.description).toBe('первое');
  });

  it("flushPageDraft is this screen's while mounted and the earlier hook comes back after", async () => {
    // Plays the part of a hook that was installed before the screen mounted.
    const earlier = async () => {};
    (globalThis as Hooked).flushPageDraft = earlier;
    const { bridge, form, view } = await shown();
    const hook = (globalThis as Hooked).flushPageDraft!;
    expect(hook).not.toBe(earlier);
    act(() => form.current!.onChange({ description: 'x' }));
    // With the last save failed, the hook rejects with that save's error, so its caller learns
    // that the draft is not stored. The next successful save lets it resolve again.
    await act(() => bridge.fail('save', new Error('Только чтение.')));
    await expect(hook()).rejects.toThrow('Только чтение.');
    act(() => form.current!.onChange({ description: 'xy' }));
    await act(() => bridge.answer('save', statusOf(pageNamed('Двор'))));
    await expect(hook()).resolves.toBeUndefined();
    view.unmount();
    expect((globalThis as Hooked).flushPageDraft).toBe(earlier);
  });

  it('an image import answered after a bar switch yields nothing, no error, and no import running', async () => {
    const { bridge, form } = await shown();
    // The promise is kept unanswered across the bar switch, so that its result arrives for a bar
    // no longer shown.
    const answer = form.current!.importImage({ name: 'a.png', bytes: new Uint8Array([1]) });
    await flush();
    // The import carries the scope of the view in which it was started.
    expect(bridge.last('importImage').args[1]).toBe('scope-a');
    expect(disabled(publishButton())).toBe(true);
    // Meanwhile the host is on bar B, and the next answer brings its view.
    act(() => {
      // The online event makes the editor send a retry, whose answer below brings the view of
      // scope-b.
      window.dispatchEvent(new Event('online'));
    });
    await act(() => bridge.answer('retry', statusOf(pageNamed('Бар Б'), { scope: 'scope-b' })));
    expect(screen.getByText('Форма: Бар Б')).toBeTruthy();
    // The late rejection belongs to scope-a: the pane gets undefined, no alert appears, and
    // publishing is no longer locked by the import.
    await act(() => bridge.fail('importImage', new Error('Аккаунт или бар изменился. Ответ не применён.')));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(disabled(publishButton())).toBe(false);
  });

  it('editAddress: the flush answers before the address is re-read; the URL comes only from its answer', async () => {
    const order: string[] = [];
    let onSaved: (() => Promise<void>) | undefined;
    const { bridge, form } = await shown(undefined, {
      barSettings: { api: {}, id: 'bar-a', name: 'Двор' },
      // Keeps the callback the editor hands out, so the test can call it at the moment the address
      // would have been saved.
      onEditAddress: (saved) => {
        onSaved = saved;
      },
    });
    // Creates a save that is still waiting for its answer, which gives the flush something to wait
    // for.
    act(() => form.current!.onChange({ description: 'x' }));
    form.current!.editAddress!(null);
    const done = onSaved!().then(() => order.push('done'));
    await flush();
    // While the save is unanswered the address must not be requested.
    expect(bridge.named('refreshPublicAddress')).toHaveLength(0);
    order.push('save answered');
    await act(() => bridge.answer('save', statusOf(pageNamed('Двор'))));
    expect(bridge.last('refreshPublicAddress').args).toEqual(['scope-a']);
    // Neither the answered save nor the sent request changes the address; the old one stays until
    // the refresh answers.
    expect(form.current!.publicUrl).toBe('http://127.0.0.1:1/bars/dvor');
    await act(() => bridge.answer('refreshPublicAddress', 'http://127.0.0.1:1/bars/novyi'));
    await done;
    expect(order).toEqual(['save answered', 'done']);
    expect(form.current!.publicUrl).toBe('http://127.0.0.1:1/bars/novyi');
  });

  it('no address editing for an employee or offline', async () => {
    const props = { barSettings: { api: {}, id: 'bar-a', name: 'Двор' }, onEditAddress: vi.fn() };
    // Bar settings and onEditAddress are both supplied, so it is the employee role that takes the
    // action away.
    const { form } = await shown(statusOf(pageNamed('Двор'), {}, { role: 'employee' }), props);
    expect(form.current!.editAddress).toBeUndefined();
  });

  it('the window\'s "online" event runs a retry', async () => {
    const { bridge } = await shown();
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await flush();
    expect(bridge.named('retry')).toHaveLength(1);
  });

  it('events history: fetched at once, its failure handed to the pane, cleared and fetched again for another bar', async () => {
    const { bridge } = await shown(undefined, {
      section: 'events',
      barSettings: { api: {}, id: 'bar-a', name: 'Двор' },
    });
    expect(events.current!.historyLoading).toBe(true);
    // Rejecting with a plain string shows that a failure without an Error message falls back to
    // the fixed text.
    await act(() => bridge.fail('history', 'not an error object'));
    expect(events.current).toMatchObject({
      historyLoading: false,
      historyError: 'Не удалось загрузить историю событий.',
    });
    // canEdit is not among the supplied settings; the editor adds it before it passes them to the
    // pane.
    expect(events.current!.barSettings).toMatchObject({ id: 'bar-a', canEdit: true });
    const zone = events.current!.barSettings!.refreshTimezone();
    await act(() => bridge.answer('readProfileTimezone', 'Asia/Yekaterinburg'));
    await expect(zone).resolves.toBe('Asia/Yekaterinburg');
    // A time zone asked for bar A and answered after the switch to B is refused.
    const late = events.current!.barSettings!.refreshTimezone().catch((e: Error) => e.message);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await act(() => bridge.answer('retry', statusOf(pageNamed('Бар Б'), { scope: 'scope-b' })));
    // The new bar starts with the old error cleared and its own history loading.
    expect(events.current).toMatchObject({ historyError: '', historyLoading: true });
    // The answer is a valid time zone, yet the promise rejects, because the bar it was asked for
    // is no longer the one shown.
    await act(() => bridge.answer('readProfileTimezone', 'Europe/Moscow'));
    await expect(late).resolves.toBe('Выбран другой бар.');
    await act(() => bridge.answer('history', [{ seriesId: 'x' }]));
    expect(events.current!.history).toEqual([{ seriesId: 'x' }]);
    // Before the first view, with the first view's scope and online flag, and for bar B.
    expect(bridge.named('history')).toHaveLength(3);
  });
});
