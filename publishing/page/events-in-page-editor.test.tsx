// @vitest-environment jsdom
// The events pane in its slot of the page editor screen, over the real draft store and a scripted
// bridge: a saved series reaches "page:save" as the whole document, the store's busy action locks
// the pane, and a draft from the service taken over while the drawer is open refuses the save.
import '../../tests/kit-test-setup.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContent, PageEvent } from '../shared/page-content.ts';
import { SERIES_CHANGED_MESSAGE } from './EventsEditor.tsx';
import { PageEditor } from './PageEditor.tsx';
import { pageNamed, scriptedBridge, statusOf } from './scripted-bridge.ts';

/**
 * Passed as the series' own timezone below, with a start at 19:00 local time.
 */
const ZONE = 'Europe/Moscow';
/**
 * 2030-03-12 is a Tuesday, which matches weekdays [2], and with untilDate null the weekly rule has
 * no end, so the series keeps having a next date and its row can be found in the table of upcoming
 * events.
 */
const SERIES: PageEvent = {
  id: '00000000-0000-4000-8000-0000000000e1',
  name: 'Квиз',
  description: '',
  poster: null,
  url: null,
  timezone: ZONE,
  firstDate: '2030-03-12',
  startTime: '19:00',
  recurrence: { kind: 'weekly', interval: 1, weekdays: [2] },
  untilDate: null,
  archived: false,
};

/**
 * Spreads SERIES into a new object for each draft, so a renamed variant leaves the constant intact
 * for the comparison after a save.
 */
function withSeries(name = 'Квиз'): PageContent {
  const content = pageNamed('Двор');
  content.events = [{ ...SERIES, name }];
  content.exceptions = [];
  return content;
}

/**
 * Answering the status call inside act hands the editor its draft and lets React settle, so the
 * pane has its rows before a test touches them.
 */
async function shown() {
  const bridge = scriptedBridge();
  render(
    <PageEditor
      section="events"
      barScope="bar-scope"
      isActive
      api={bridge.api}
      mediaUrl={(id) => `media:${id}`}
      onEnabledChange={() => {}}
      previewTaplist={null}
      onAccountRequired={() => {}}
    />,
  );
  await act(() => bridge.answer('status', statusOf(withSeries())));
  return { bridge, user: userEvent.setup() };
}

/**
 * getByRole throws when no dialog is open, so a check that the drawer is absent has to use
 * queryByRole instead.
 */
const drawer = () => screen.getByRole('dialog');
/**
 * Matches the start of the name only, so the row is still found if the text goes on after it.
 */
const openQuiz = async (user: ReturnType<typeof userEvent.setup>) =>
  user.click(within(screen.getByRole('table', { name: 'Предстоящие события' })).getByText(/^Квиз/));

// The global would otherwise outlive the rendered editor and carry over into the next test.
afterEach(() => {
  delete (globalThis as { flushPageDraft?: unknown }).flushPageDraft;
});

describe('the events pane in the page editor', () => {
  it('saves the edited series into the whole draft through the store', async () => {
    const { bridge, user } = await shown();
    await openQuiz(user);
    await user.type(within(drawer()).getByRole('textbox', { name: 'Название события' }), ' по средам');
    // Typing alone sends nothing; the edit stays in the drawer until its save button is pressed.
    expect(bridge.named('save')).toHaveLength(0);
    await user.click(within(drawer()).getByRole('button', { name: 'Сохранить' }));
    const [content, scope] = bridge.last('save').args as [PageContent, string];
    // The scope sent along with the content is not the barScope property, which is "bar-scope"
    // here.
    expect(scope).toBe('scope-a');
    expect(content.events).toEqual([{ ...SERIES, name: 'Квиз по средам' }]);
    // The bar's name was never edited, so finding it in the call shows that the whole document is
    // sent, not just the events.
    expect(content.page.identity.name).toBe('Двор');
  });

  it('locks the pane while a store action runs', async () => {
    const { bridge, user } = await shown();
    act(() => within(document.body).getByRole('button', { name: 'Опубликовать' }).click());
    // The publish call stays unanswered from here on, which holds the store busy while the lock is
    // checked.
    await vi.waitFor(() => expect(bridge.named('publish')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Добавить событие' })).toHaveProperty('disabled', true);
    await openQuiz(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => bridge.answer('publish', statusOf(withSeries())));
    // The same click that did nothing a moment ago now opens the drawer, so it was the running
    // action that blocked it.
    await openQuiz(user);
    expect(drawer()).toBeTruthy();
  });

  it('refuses a save over a draft from the service that changed the open series', async () => {
    const { bridge, user } = await shown();
    await openQuiz(user);
    await user.type(within(drawer()).getByRole('textbox', { name: 'Название события' }), '!');
    // A status probe brings a newer draft in which another editor renamed the series.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // The newer draft carries "Квиз-2" while the drawer was opened on "Квиз", so the series no
    // longer equals the one the edit started from.
    await act(() => bridge.answer('retry', statusOf(withSeries('Квиз-2'))));
    await user.click(within(drawer()).getByRole('button', { name: 'Сохранить' }));
    // The alert is looked up inside the drawer, so the refusal must also leave it open with the
    // typed text at hand.
    expect(within(drawer()).getByRole('alert').textContent).toBe(SERIES_CHANGED_MESSAGE);
    expect(bridge.named('save')).toHaveLength(0);
  });
});
