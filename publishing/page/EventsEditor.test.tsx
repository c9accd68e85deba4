// @vitest-environment jsdom
// The events pane over a draft holder that takes every change the way the page store does, with the
// clock fixed: repeat rules, dates in the bar's zone, the lists and their paging, what reaches the
// draft and when, refusals of a save, the poster import and the bar settings detour.
import '../../tests/kit-test-setup.ts';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagementApi } from '../../management/page/api.ts';
import type { AccountContext, BarRecord } from '../../management/shared/account-records.ts';
import type { EventException, HiddenHistoryEntry, PageEvent } from '../shared/page-content.ts';
import {
  DATES_CHANGED_MESSAGE,
  EventsEditor,
  type EventsEditorProps,
  SAVE_CHECK_MESSAGE,
  SERIES_CHANGED_MESSAGE,
  ZONE_FOUND_NOTICE,
} from './EventsEditor.tsx';
import { PageEditorBusyContext, PageSectionActiveContext } from './page-editor-context.tsx';

/**
 * Berlin is at UTC+1 until 29 March 2026 and at UTC+2 after it, so a start at 19:00 on 10 March is
 * 18:00 UTC.
 */
const ZONE = 'Europe/Berlin';
const POSTER = `${'a'.repeat(64)}.png`;
/**
 * Shared by the tests of this file and not reset between them, so two series do not get the same
 * id.
 */
let ids = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * A valid one-time event on 10 March 2026, nine days after the default clock of mount, so without
 * a patch it lands in the upcoming table. Tests pass just the fields they are about.
 */
function series(patch: Partial<PageEvent> = {}): PageEvent {
  return {
    id: uuid(),
    name: 'Квиз',
    description: '',
    poster: null,
    url: null,
    timezone: ZONE,
    firstDate: '2026-03-10',
    startTime: '19:00',
    recurrence: { kind: 'once' },
    untilDate: null,
    archived: false,
    ...patch,
  };
}

interface Draft {
  events: PageEvent[];
  exceptions: EventException[];
  hiddenHistory: HiddenHistoryEntry[];
}

/**
 * The link between a test and the mounted Holder: the test reads the draft and the recorded
 * changes, moves the clock, and calls the setters that Holder fills in while rendering.
 */
interface Hold {
  draft: { current: Draft };
  /**
   * Snapshots of the draft, one for each change the pane itself made. Changes through setOutside
   * are not recorded, so an empty list proves that the pane stored nothing.
   */
  changes: Draft[];
  clock: { now: number };
  /**
   * Spread last onto EventsEditor, so a test can replace the defaults of Holder, such as the zone
   * or the history.
   */
  props: Partial<EventsEditorProps>;
  setOutside: (next: Draft) => void;
  setBusy: (busy: boolean) => void;
  setActive: (active: boolean) => void;
}

/**
 * A hidden date has no id of its own; series, local date and start time together identify it.
 * Hiding the same date again replaces the entry instead of doubling it.
 */
const sameKey = (a: HiddenHistoryEntry, b: HiddenHistoryEntry) =>
  a.seriesId === b.seriesId && a.localDate === b.localDate && a.startTime === b.startTime;

/** Holds the draft like the page store: every change replaces the lists, and the pane re-renders. */
function Holder({ hold }: { hold: Hold }): ReactElement {
  const [value, setValue] = useState(hold.draft.current);
  const [busy, setBusy] = useState(false);
  const [active, setActive] = useState(true);
  hold.setOutside = (next) => {
    // The plain object is updated before React's state, so a second change made before the
    // re-render builds on the first one.
    hold.draft.current = next;
    setValue(next);
  };
  hold.setBusy = setBusy;
  hold.setActive = setActive;
  const take = (next: Draft) => {
    // Cloned so that a later mutation of the lists could not rewrite what was recorded here.
    hold.changes.push(structuredClone(next));
    hold.setOutside(next);
  };
  return (
    <PageEditorBusyContext.Provider value={busy}>
      <PageSectionActiveContext.Provider value={active}>
        <EventsEditor
          events={value.events}
          exceptions={value.exceptions}
          hiddenHistory={value.hiddenHistory}
          timezone={ZONE}
          mediaUrl={(id) => `pintavista-media://asset/${id}`}
          history={[]}
          historyLoading={false}
          historyError=""
          clock={() => hold.clock.now}
          onChange={(events, exceptions) => take({ ...hold.draft.current, events, exceptions })}
          onHideHistory={(entry) =>
            take({
              ...hold.draft.current,
              hiddenHistory: [...hold.draft.current.hiddenHistory.filter((h) => !sameKey(h, entry)), entry],
            })
          }
          {...hold.props}
        />
      </PageSectionActiveContext.Provider>
    </PageEditorBusyContext.Provider>
  );
}

/**
 * Renders the pane over a draft of the given lists, the missing ones being empty. The default
 * clock is 1 March 2026, 10:00 UTC, which is 11:00 in the bar's zone; dates before that moment
 * count as past.
 */
function mount(
  initial: Partial<Draft>,
  props: Partial<EventsEditorProps> = {},
  at = '2026-03-01T10:00:00.000Z',
) {
  const hold: Hold = {
    draft: { current: { events: [], exceptions: [], hiddenHistory: [], ...initial } },
    changes: [],
    clock: { now: Date.parse(at) },
    props,
    // Placeholders that satisfy the type. Holder replaces the three of them in its first render,
    // before mount returns.
    setOutside: () => undefined,
    setBusy: () => undefined,
    setActive: () => undefined,
  };
  render(<Holder hold={hold} />);
  return {
    draft: hold.draft,
    changes: hold.changes,
    clock: hold.clock,
    user: userEvent.setup(),
    /** A change that reached the draft from elsewhere (a page sync, another window). */
    outside: (next: Partial<Draft>) => act(() => hold.setOutside({ ...hold.draft.current, ...next })),
    // Wrapped in act, so the pane has re-rendered with the new state before the next line of the
    // test looks at it.
    busy: (on: boolean) => act(() => hold.setBusy(on)),
    active: (on: boolean) => act(() => hold.setActive(on)),
  };
}

/**
 * Looks the dialog up anew on each call, as the drawer is closed and reopened within a test. It
 * throws unless exactly one dialog is accessible, so tests with a confirmation open address that
 * one by name.
 */
const drawer = () => screen.getByRole('dialog');
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name });

/**
 * For a series with a date still to come. One without such a date is not in this table, and
 * getByText would throw; openNamed covers both cases.
 */
async function openRow(user: ReturnType<typeof userEvent.setup>, name: string) {
  const table = screen.getByRole('table', { name: 'Предстоящие события' });
  await user.click(within(table).getByText(name));
}

/** Opens a series from the upcoming table, or else from the drafts list. */
async function openNamed(user: ReturnType<typeof userEvent.setup>, name: string) {
  const table = screen.getByRole('table', { name: 'Предстоящие события' });
  // The query variant gives null where the get variant would throw, and that null sends the search
  // on to the drafts list.
  const row = within(table).queryByText(name);
  if (row) await user.click(row);
  else await openDraft(user, new RegExp(`^${name} ·`));
}

async function openDraft(user: ReturnType<typeof userEvent.setup>, label: RegExp) {
  const trigger = screen.getByRole('button', { name: /^Черновики и остановленные серии/ });
  // Clicked only while collapsed, so a list that an earlier step left open stays open.
  if (trigger.getAttribute('aria-expanded') !== 'true') await user.click(trigger);
  await user.click(screen.getByRole('button', { name: label }));
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  // The label is turned into a pattern, so the button is found even if its name holds more than
  // the label, for example the current choice.
  await user.click(within(drawer()).getByRole('button', { name: new RegExp(label) }));
  // Options are looked up in the whole document and not just inside the drawer, unlike the button
  // that opens them.
  await user.click(screen.getByRole('option', { name: option }));
}

const saveDrawer = async (user: ReturnType<typeof userEvent.setup>) =>
  user.click(button('Сохранить', drawer()));

// One test fakes the interval timers. Restoring them here, and not at the end of that test, keeps
// a failure in it from spilling over to the next ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('repeat choices', () => {
  // The stored order is the click order, not the calendar order, and removing the last weekday is
  // refused.
  it('keeps weekdays in the order of selection and never empties them', async () => {
    const s = series({ name: 'Квиз' });
    const { user, draft } = mount({ events: [s] });
    await openRow(user, 'Квиз');
    await choose(user, 'Повтор', 'Еженедельно');
    const day = (name: string) => within(drawer()).getByRole('checkbox', { name });
    // A new weekly rule starts with Monday, although the first date, 10 March 2026, is a Tuesday.
    expect(day('Пн')).toHaveProperty('checked', true);
    // The rule goes from [1] to [1, 5] with Friday, to [5] when Monday is taken off, and to [5, 1]
    // when Monday is put back at the end.
    await user.click(day('Пт'));
    await user.click(day('Пн'));
    await user.click(day('Пн'));
    await saveDrawer(user);
    expect(draft.current.events[0]?.recurrence).toEqual({ kind: 'weekly', interval: 1, weekdays: [5, 1] });

    await openNamed(user, 'Квиз');
    // From [5, 1] this leaves [1]. The click on Monday that follows would empty the rule, so it
    // has no effect and the box stays ticked.
    await user.click(day('Пт'));
    await user.click(day('Пн'));
    expect(day('Пн')).toHaveProperty('checked', true);
    await saveDrawer(user);
    expect(draft.current.events[0]?.recurrence).toEqual({ kind: 'weekly', interval: 1, weekdays: [1] });
  });

  it.each([
    ['a first date on the 31st', 31, '2026-03-31'],
    ['an empty first date', 1, ''],
  ])('"Определённое число каждый месяц" with %s stores day %i', async (_, day, firstDate) => {
    const s = series({ firstDate, name: 'Дегустация' });
    const { user, changes } = mount({ events: [s] });
    // openNamed and not openRow, because the series with the empty first date has no upcoming date
    // and sits among the drafts.
    await openNamed(user, 'Дегустация');
    // The day of the new rule comes from the first date, 31 for 2026-03-31, and is 1 when there is
    // no date to take it from.
    await choose(user, 'Повтор', 'Определённое число каждый месяц');
    expect(within(drawer()).getByRole('textbox', { name: 'Число месяца' })).toHaveProperty(
      'value',
      String(day),
    );
    if (firstDate === '') {
      // Saving needs a date; the rule was already made from the empty one.
      expect(changes).toHaveLength(0);
      await saveDrawer(user);
      // The missing date is what stops the save. The field already showed day 1, so making the
      // rule did not depend on a valid date.
      expect(screen.getByRole('alert').textContent).toBe(SAVE_CHECK_MESSAGE);
      return;
    }
    await saveDrawer(user);
    expect(changes.at(-1)?.events[0]?.recurrence).toEqual({ kind: 'monthly-day', day });
  });

  // Two stored forms can mean the first of the month. Opening and saving must not turn one into
  // the other unless the user enters a day.
  it('shows a stored first-day rule as day 1 and keeps it until a day is committed', async () => {
    const s = series({ name: 'Сыры', recurrence: { kind: 'monthly-first-day' } });
    const { user, draft } = mount({ events: [s] });
    await openRow(user, 'Сыры');
    const field = within(drawer()).getByRole('textbox', { name: 'Число месяца' });
    expect(field).toHaveProperty('value', '1');
    await user.click(within(drawer()).getByRole('textbox', { name: 'Название события' }));
    // Changes the name alone, so the series is really saved while the day field stays untouched.
    await user.type(within(drawer()).getByRole('textbox', { name: 'Название события' }), '!');
    await saveDrawer(user);
    expect(draft.current.events[0]?.recurrence).toEqual({ kind: 'monthly-first-day' });

    await openRow(user, 'Сыры!');
    const again = within(drawer()).getByRole('textbox', { name: 'Число месяца' });
    await user.clear(again);
    await user.type(again, '12');
    // Leaving the field commits the typed day; after that the first-day rule is replaced by a
    // monthly-day rule with 12.
    await user.tab();
    await saveDrawer(user);
    expect(draft.current.events[0]?.recurrence).toEqual({ kind: 'monthly-day', day: 12 });
  });
});

describe('dates in the bar zone', () => {
  // On 29 March 2026 the clocks in Berlin go from 02:00 straight to 03:00, so a start at 02:30
  // does not exist that Sunday. The other Sundays have a normal 02:30 and must carry no note.
  it('notes the Sunday whose 02:30 start falls into the spring gap, and no other', async () => {
    const s = series({
      name: 'Бранч',
      firstDate: '2026-03-01',
      startTime: '02:30',
      recurrence: { kind: 'weekly', interval: 1, weekdays: [7] },
    });
    const { user } = mount({ events: [s] });
    await openRow(user, 'Бранч');
    const next = within(drawer()).getByRole('region', { name: 'Ближайшие даты' });
    const lines = within(next)
      .getAllByRole('listitem')
      .map((li) => li.querySelector('span')?.textContent);
    expect(lines).toHaveLength(8);
    // The rule starts on Sunday 1 March, but the clock stands at 11:00 that day and 02:30 has
    // passed, so the list begins a week later.
    expect(lines[0]).toBe('8 марта 2026 · 02:30');
    // The Sundays run 8, 15, 22 and 29 March, which puts the changeover at index 3. The line still
    // shows the entered 02:30 and adds the note.
    expect(lines[3]).toBe('29 марта 2026 · 02:30 · Время скорректировано из-за перевода часов');
    expect(lines.filter((l) => l?.includes('перевода часов'))).toHaveLength(1);
  });

  // Both series carry a zone of their own, yet none of their dates show: with the pane's zone
  // empty they count as drafts.
  it('without any zone lists every series as a draft, shows no dates, and the save only moves focus', async () => {
    const a = series({ name: 'Квиз' });
    const b = series({ name: 'Лекция', recurrence: { kind: 'weekly', interval: 1, weekdays: [2] } });
    for (const canEdit of [true, false]) {
      const { user, changes } = mount(
        { events: [a, b] },
        {
          timezone: '',
          barSettings: {
            api: {} as ManagementApi,
            id: 'bar-1',
            name: 'Бар',
            canEdit,
            // Not expected to matter here, since the settings are never opened; the empty api
            // object is enough for the same reason.
            refreshTimezone: async () => null,
          },
        },
      );
      const upcoming = screen.getByRole('table', { name: 'Предстоящие события' });
      expect(within(upcoming).getByText('Нет событий')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Черновики и остановленные серии (2)' })).toBeTruthy();
      await openDraft(user, /^Квиз · Нет ближайших дат/);
      expect(within(drawer()).queryByRole('region', { name: 'Ближайшие даты' })).toBeNull();
      await saveDrawer(user);
      expect(changes).toHaveLength(0);
      // The save is turned down without an alert. What tells the user where to go on is the focus,
      // checked next.
      expect(within(drawer()).queryByRole('alert')).toBeNull();
      // Someone who can edit the bar is led to the settings button, where the zone can be found.
      // Without that right the focus goes to the schedule heading.
      const target = canEdit
        ? button('Настройки бара', drawer())
        : within(drawer()).getByRole('heading', { name: 'Расписание' });
      expect(document.activeElement).toBe(target);
      // The loop renders the pane twice within one test. Without this the second round would find
      // the tables of both.
      cleanup();
    }
  });
});

describe('the upcoming table', () => {
  it('pages 21 rows into two and falls back to page 1 when a row goes', async () => {
    // One-time events on 1 to 21 April, one more than fits on a page. The padding keeps the dates
    // valid, as in 2026-04-01.
    const many = Array.from({ length: 21 }, (_, i) =>
      series({ name: `Вечер ${i + 1}`, firstDate: `2026-04-${String(i + 1).padStart(2, '0')}` }),
    );
    const { user, outside } = mount({ events: many });
    const table = () => screen.getByRole('table', { name: 'Предстоящие события' });
    const nav = () => screen.queryByRole('navigation', { name: 'Страницы: Предстоящие события' });
    // 20 events and the header row. The second page then has 2 rows, the header and the one event
    // left over.
    expect(within(table()).getAllByRole('row')).toHaveLength(21);
    expect(nav()?.textContent).toContain('1 / 2');
    await user.click(button('Далее', nav() as HTMLElement));
    expect(within(table()).getAllByRole('row')).toHaveLength(2);
    expect(within(table()).getByText('Вечер 21')).toBeTruthy();
    expect(button('Далее', nav() as HTMLElement)).toHaveProperty('disabled', true);
    // Page 2 is on screen when its only row disappears. The 20 events left fit on one page, so the
    // table must return to page 1 and the paging control must go.
    outside({ events: many.slice(0, 20) });
    expect(within(table()).getAllByRole('row')).toHaveLength(21);
    expect(within(table()).getByText('Вечер 1')).toBeTruthy();
    expect(nav()).toBeNull();
  });

  it('merges the published history into the past dates and shows its loading and failure', () => {
    const s = series({ name: 'Квиз', firstDate: '2026-02-10' });
    // The same series, date and start time as the one past date of the series itself. The two must
    // merge into one row, not stand side by side.
    const row = {
      key: `${s.id}/2026-02-10/19:00`,
      seriesId: s.id,
      localDate: '2026-02-10',
      startTime: '19:00',
      startsAt: '2026-02-10T18:00:00.000Z',
      name: 'Квиз (как опубликован)',
      description: '',
      poster: null,
      url: null,
    };
    mount(
      { events: [s] },
      { history: [row], historyLoading: true, historyError: 'Не удалось загрузить историю событий.' },
    );
    const past = screen.getByRole('table', { name: 'Прошедшие события' });
    // The header and a single row, under the name from the published history and not the series'
    // present name.
    expect(
      within(past)
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(['СобытиеДата', 'Квиз (как опубликован)10 февраля 2026 · 19:00']);
    // The loading note and the failure are passed in together to show that neither hides the other
    // or the rows already known.
    expect(screen.getByRole('status').textContent).toBe('Загружаем опубликованную историю…');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить историю событий.');
  });

  it('renews now every 30 s, so a date that passed leaves the upcoming table for the past one', async () => {
    // Only the interval functions are faked, so promises and other timers go on as usual while the
    // test steps the 30 seconds by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 11:30 in Berlin is 10:30 UTC, half an hour after the clock of mount. Moving the clock to
    // 10:31 puts the start one minute into the past.
    const s = series({ name: 'Квиз', firstDate: '2026-03-01', startTime: '11:30' });
    const { clock } = mount({ events: [s] });
    expect(within(screen.getByRole('table', { name: 'Предстоящие события' })).getByText('Квиз')).toBeTruthy();
    // Moved before the timer fires, because the pane reads the clock in the tick. Moving the clock
    // alone re-renders nothing.
    clock.now = Date.parse('2026-03-01T10:31:00.000Z');
    act(() => vi.advanceTimersByTime(30_000));
    expect(within(screen.getByRole('table', { name: 'Предстоящие события' })).queryByText('Квиз')).toBeNull();
    expect(within(screen.getByRole('table', { name: 'Прошедшие события' })).getByText('Квиз')).toBeTruthy();
  });
});

describe('what reaches the draft', () => {
  // Dates follow each Tuesday from 3 March: cancelling the 3rd makes the 10th first, cancelling
  // that leaves two cancelled, and restoring the first brings the 3rd back. One exception, for the
  // 10th, is left to save.
  it('cancels and restores a date only with "Сохранить", and asks before closing a drawer with one cancelled', async () => {
    const s = series({
      name: 'Квиз',
      firstDate: '2026-03-03',
      recurrence: { kind: 'weekly', interval: 1, weekdays: [2] },
    });
    const { user, draft, changes } = mount({ events: [s] });
    await openNamed(user, 'Квиз');
    // A function, because the list changes with each cancelled or restored date and has to be
    // looked up again.
    const next = () => within(drawer()).getByRole('region', { name: 'Ближайшие даты' });
    expect(within(next()).getAllByRole('listitem')[0]?.textContent).toContain('3 марта 2026 · 19:00');
    await user.click(within(next()).getAllByRole('button', { name: 'Отменить эту дату' })[0] as HTMLElement);
    expect(within(drawer()).getByText('Отменено: 3 марта 2026 · 19:00')).toBeTruthy();
    expect(within(next()).getAllByRole('listitem')[0]?.textContent).toContain('10 марта 2026');
    // The cancelled date lives in the drawer alone so far. The draft gets it with the save further
    // down.
    expect(changes).toHaveLength(0);

    await user.click(button('Закрыть', drawer()));
    expect(screen.getByRole('dialog', { name: 'Отменить изменения в событии?' })).toBeTruthy();
    await user.click(button('Продолжить редактирование'));
    // After the first cancellation the top line is 10 March, so the same button position now
    // cancels that date.
    await user.click(within(next()).getAllByRole('button', { name: 'Отменить эту дату' })[0] as HTMLElement);
    await user.click(within(drawer()).getAllByRole('button', { name: 'Вернуть дату' })[0] as HTMLElement);
    expect(
      within(drawer())
        .getAllByText(/^Отменено: /)
        .map((n) => n.textContent),
    ).toEqual(['Отменено: 10 марта 2026 · 19:00']);
    expect(within(next()).getAllByRole('listitem')[0]?.textContent).toContain('3 марта 2026');
    expect(changes).toHaveLength(0);
    await saveDrawer(user);
    expect(draft.current.exceptions).toEqual([
      { seriesId: s.id, localDate: '2026-03-10', startTime: '19:00', cancelled: true },
    ]);

    // "Отмена" in the footer discards without asking.
    await openNamed(user, 'Квиз');
    await user.click(button('Вернуть дату', drawer()));
    await user.click(button('Отмена', drawer()));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The restored date was thrown away with the drawer, so the exception saved earlier is still
    // in the draft.
    expect(draft.current.exceptions).toHaveLength(1);
  });

  // Both buttons end in the same archived flag, one for a one-time event and one for a repeating
  // series, and neither writes to the draft by itself.
  it('stores "В архив" and "Остановить повторы" only with "Сохранить"', async () => {
    const once = series({ name: 'Концерт' });
    const weekly = series({ name: 'Квиз', recurrence: { kind: 'weekly', interval: 1, weekdays: [3] } });
    const { user, draft, changes } = mount({ events: [once, weekly] });
    await openRow(user, 'Концерт');
    await user.click(button('В архив', drawer()));
    // The button turns into its opposite at once, showing the drawer's own state while the draft
    // is still unchanged.
    expect(button('Вернуть из архива', drawer())).toBeTruthy();
    expect(changes).toHaveLength(0);
    await saveDrawer(user);
    expect(draft.current.events[0]?.archived).toBe(true);
    const upcoming = screen.getByRole('table', { name: 'Предстоящие события' });
    expect(within(upcoming).queryByText('Концерт')).toBeNull();
    await user.click(screen.getByRole('button', { name: /^Черновики и остановленные серии/ }));
    expect(screen.getByRole('button', { name: 'Концерт · Архив' })).toBeTruthy();

    await openRow(user, 'Квиз');
    await user.click(button('Остановить повторы', drawer()));
    expect(within(drawer()).queryByRole('button', { name: 'Остановить повторы' })).toBeNull();
    // Still the one change from saving the concert; stopping the repeats has added none yet.
    expect(changes).toHaveLength(1);
    await saveDrawer(user);
    expect(draft.current.events[1]?.archived).toBe(true);
  });

  // A save replaces the series and its dates in the draft, so it must not overwrite newer versions
  // that arrived while the drawer was open. A change to a different series is no conflict and has
  // to survive the save.
  it('refuses a save over a change made elsewhere to the series or its dates, not over another series', async () => {
    const a = series({ name: 'Квиз', recurrence: { kind: 'weekly', interval: 1, weekdays: [2] } });
    const b = series({ name: 'Лекция', firstDate: '2026-03-12' });
    const { user, draft, outside } = mount({ events: [a, b] });
    // The cases run in turn on one draft and build on each other: the first renames the series,
    // the second cancels its 3 March date, and the third changes the other series. The third reads
    // the draft when called, so it keeps the new name.
    const cases: [string, () => void, string | null][] = [
      ['the series itself', () => outside({ events: [{ ...a, name: 'Квиз-2' }, b] }), SERIES_CHANGED_MESSAGE],
      [
        'its dates',
        () =>
          outside({
            exceptions: [{ seriesId: a.id, localDate: '2026-03-03', startTime: '19:00', cancelled: true }],
          }),
        DATES_CHANGED_MESSAGE,
      ],
      [
        'another series',
        () => outside({ events: [draft.current.events[0] as PageEvent, { ...b, name: 'Лекция-2' }] }),
        null,
      ],
    ];
    for (const [, change, refusal] of cases) {
      // Opened by its current name, since the first case has changed it from Квиз to Квиз-2.
      await openNamed(user, (draft.current.events[0] as PageEvent).name);
      const name = within(drawer()).getByRole('textbox', { name: 'Название события' });
      await user.type(name, '+');
      // Made after the drawer opened and text was typed. An earlier change would simply be loaded
      // with the series and cause no conflict.
      change();
      await saveDrawer(user);
      if (refusal) {
        expect(within(drawer()).getByRole('alert').textContent).toBe(refusal);
        // A refusal leaves the typed text in the field, ending in the plus sign, so nothing the
        // user wrote is lost.
        expect(name).toHaveProperty('value', expect.stringMatching(/\+$/));
        // Closes the refused drawer without saving, so that the next case opens a fresh one with
        // the draft's current state.
        await user.click(button('Отмена', drawer()));
      } else {
        expect(screen.queryByRole('dialog')).toBeNull();
        // Both edits are there: the plus typed in the drawer and the new name of the other series
        // that came from outside.
        expect(draft.current.events.map((e) => e.name)).toEqual(['Квиз-2+', 'Лекция-2']);
      }
    }
  });

  it('keeps what was typed after a refused save', async () => {
    const s = series({ name: 'Квиз', recurrence: { kind: 'monthly-day', day: 5 } });
    const { user, changes } = mount({ events: [s] });
    await openNamed(user, 'Квиз');
    const day = within(drawer()).getByRole('textbox', { name: 'Число месяца' });
    // The empty day is committed on leaving the field. The save is then refused and the field
    // stays empty, without jumping back to the stored 5.
    await user.clear(day);
    await user.tab();
    await saveDrawer(user);
    expect(within(drawer()).getByRole('alert').textContent).toBe(SAVE_CHECK_MESSAGE);
    expect(changes).toHaveLength(0);
    expect(day).toHaveProperty('value', '');

    const name = within(drawer()).getByRole('textbox', { name: 'Название события' });
    await user.clear(name);
    // Spaces alone do not count as a name. With the day now valid the name is the one thing wrong,
    // and the alert gives that specific message instead of the general one.
    await user.type(name, '   ');
    await user.type(day, '7');
    await user.tab();
    await saveDrawer(user);
    expect(within(drawer()).getByRole('alert').textContent).toBe('Укажите название');
    // The message stands in the drawer twice, as the alert and once more outside it.
    expect(within(drawer()).getAllByText('Укажите название')).toHaveLength(2);
    // The spaces are left as typed; the refused save does not trim the field.
    expect(name).toHaveProperty('value', '   ');
    expect(changes).toHaveLength(0);
  });

  // Unlike archiving, deletion skips the save button: confirming writes the draft and closes the
  // drawer.
  it('deletes a series with its cancelled dates at once and keeps its hidden past entries', async () => {
    const s = series({ name: 'Квиз', recurrence: { kind: 'weekly', interval: 1, weekdays: [2] } });
    const other = series({ name: 'Лекция' });
    const cancelled: EventException = {
      seriesId: s.id,
      localDate: '2026-03-03',
      startTime: '19:00',
      cancelled: true,
    };
    // A Tuesday before the clock's date, already hidden by the user. It names the series to be
    // deleted but must outlive it.
    const hidden: HiddenHistoryEntry = { seriesId: s.id, localDate: '2026-02-24', startTime: '19:00' };
    const { user, draft } = mount({ events: [s, other], exceptions: [cancelled], hiddenHistory: [hidden] });
    await openNamed(user, 'Квиз');
    await user.click(button('Удалить', drawer()));
    const confirm = screen.getByRole('dialog', { name: 'Удалить событие «Квиз»?' });
    await user.click(button('Удалить событие', confirm));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Compares the whole draft, so it also shows that the other series was left untouched.
    expect(draft.current).toEqual({ events: [other], exceptions: [], hiddenHistory: [hidden] });
  });

  // A one-time event that is over has no date to come, but it is no draft either: it is missing
  // from the upcoming table, and the drafts button is not drawn at all.
  it('shows a past one-time event only among past dates, read-only, and hides it', async () => {
    const s = series({
      name: 'Открытие',
      firstDate: '2026-02-14',
      description: 'Первый вечер',
      url: 'https://bar.example/open',
    });
    const { user, draft } = mount({ events: [s] });
    expect(
      within(screen.getByRole('table', { name: 'Предстоящие события' })).queryByText('Открытие'),
    ).toBeNull();
    expect(screen.queryByRole('button', { name: /^Черновики/ })).toBeNull();
    const past = screen.getByRole('table', { name: 'Прошедшие события' });
    await user.click(within(past).getByText('Открытие'));
    const view = drawer();
    // No text field in the drawer is the sign of the read-only view; the date and the link appear
    // as plain text.
    expect(within(view).queryByRole('textbox')).toBeNull();
    expect(within(view).getByText('14 февраля 2026 · 19:00')).toBeTruthy();
    expect(within(view).getByText('https://bar.example/open')).toBeTruthy();
    await user.click(button('Удалить', view));
    await user.click(
      button('Удалить событие', screen.getByRole('dialog', { name: 'Удалить событие «Открытие»?' })),
    );
    // Deleting from the past list hides the one date by its key. It goes through onHideHistory,
    // and the Holder changes nothing but the hidden entries there.
    expect(draft.current.hiddenHistory).toEqual([
      { seriesId: s.id, localDate: '2026-02-14', startTime: '19:00' },
    ]);
    expect(
      within(screen.getByRole('table', { name: 'Прошедшие события' })).getByText('Нет событий'),
    ).toBeTruthy();
  });
});

describe('the poster', () => {
  it('drops an import overtaken by "Убрать афишу" and one finished after the drawer closed', async () => {
    // Resolvers of the started imports in call order. The test answers an import when it chooses,
    // which is how it can finish one after it was overtaken.
    const answers: ((id: string) => void)[] = [];
    const uploadPoster = vi.fn(() => new Promise<string | undefined>((resolve) => answers.push(resolve)));
    const s = series({ name: 'Квиз', poster: POSTER });
    const { user, draft } = mount({ events: [s] }, { uploadPoster });
    await openRow(user, 'Квиз');
    await user.click(button('Заменить афишу', drawer()));
    // Saving is blocked while an import runs, otherwise the series could be stored without the
    // poster about to arrive.
    expect(button('Сохранить', drawer())).toHaveProperty('disabled', true);
    await user.click(button('Убрать афишу', drawer()));
    // The async form of act lets the code waiting on the promise run before the next check. This
    // late answer must not bring a poster back.
    await act(async () => answers[0]?.(`${'b'.repeat(64)}.png`));
    expect(button('Выбрать афишу', drawer())).toBeTruthy();
    await saveDrawer(user);
    expect(draft.current.events[0]?.poster).toBeNull();

    await openRow(user, 'Квиз');
    await user.click(button('Выбрать афишу', drawer()));
    await user.click(button('Отмена', drawer()));
    // The same series in a new drawer. The import started in the closed one is still open and is
    // answered only now.
    await openRow(user, 'Квиз');
    await act(async () => answers[1]?.(`${'c'.repeat(64)}.png`));
    expect(button('Выбрать афишу', drawer())).toBeTruthy();
    // The overtaken import has left no trace: no poster, and no pending state to block saving.
    expect(button('Сохранить', drawer())).toHaveProperty('disabled', false);
  });

  it('stores a finished import with the series and shows a failure', async () => {
    // The first import fails and the second succeeds. The intersection with object removes
    // undefined from the type of the optional prop.
    const uploadPoster = vi
      .fn<EventsEditorProps['uploadPoster'] & object>()
      .mockRejectedValueOnce(new Error('Файл не является изображением.'))
      .mockResolvedValueOnce(POSTER);
    const s = series({ name: 'Квиз' });
    const { user, draft } = mount({ events: [s] }, { uploadPoster });
    await openRow(user, 'Квиз');
    await user.click(button('Выбрать афишу', drawer()));
    expect(within(drawer()).getByRole('alert').textContent).toBe('Файл не является изображением.');
    await user.click(button('Выбрать афишу', drawer()));
    // Starting or finishing the second import clears the message of the first, so an old failure
    // does not stay beside a good poster.
    expect(within(drawer()).queryByRole('alert')).toBeNull();
    await saveDrawer(user);
    expect(draft.current.events[0]?.poster).toBe(POSTER);
  });
});

describe('while the page store is busy', () => {
  // Two directions are covered: a closed drawer cannot be opened while busy, and an open one
  // cannot be closed.
  it('opens no row and ignores the close control', async () => {
    const s = series({ name: 'Квиз' });
    const { user, busy } = mount({ events: [s] });
    busy(true);
    const row = within(screen.getByRole('table', { name: 'Предстоящие события' })).getByText('Квиз');
    // With tabindex -1 the row is also out of the keyboard's tab order, not just deaf to the click
    // that follows.
    expect(row.closest('tr')?.getAttribute('tabindex')).toBe('-1');
    await user.click(row);
    expect(screen.queryByRole('dialog')).toBeNull();
    busy(false);
    await openRow(user, 'Квиз');
    busy(true);
    // Clicks the DOM element directly instead of simulating a pointer. The drawer has to stay open
    // all the same.
    act(() => (screen.getByRole('button', { name: 'Закрыть' }) as HTMLButtonElement).click());
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});

describe('while another section is shown', () => {
  // The drawer has typed text and the delete confirmation on top when the section is switched
  // away. Both must be back afterwards, so hiding the section cannot mean throwing its state away.
  it('shows no drawer and keeps its edits for when the section shows again', async () => {
    const { user, active, changes } = mount({ events: [series({ name: 'Квиз' })] });
    await openRow(user, 'Квиз');
    await user.type(within(drawer()).getByRole('textbox', { name: 'Название события' }), ' ночью');
    await user.click(button('Удалить', drawer()));
    active(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    active(true);
    console.log(
      screen
        .queryAllByRole('dialog', { hidden: true })
        .map((d) => [
          d.getAttribute('aria-label'),
          d.closest('[aria-hidden]')?.tagName,
          d.closest('[inert]')?.tagName,
        ]),
    );
    expect(screen.getByRole('dialog', { name: 'Удалить событие «Квиз»?' })).toBeTruthy();
    await user.click(button('Отмена', screen.getByRole('dialog', { name: 'Удалить событие «Квиз»?' })));
    // Cancelling the confirmation returns to the drawer beneath it, which still holds the text
    // typed before the switch.
    expect(within(drawer()).getByRole('textbox', { name: 'Название события' })).toHaveProperty(
      'value',
      'Квиз ночью',
    );
    expect(changes).toHaveLength(0);
  });
});

describe('the bar settings detour', () => {
  // The account as the panel sees it. The id matches the bar in the settings, so the role alone
  // decides whether the form appears.
  const context = (role: 'owner' | 'employee'): AccountContext => ({
    scope: 'scope-1',
    profile: {} as AccountContext['profile'],
    organizations: [{ id: 'bar-1', kind: 'bar', name: 'Бар', role, publicNumber: 1, urlSlug: null }],
  });
  // A bar with a country but no city, as needed for the detour: the user fills in the city and the
  // zone follows from it.
  const bar: BarRecord = {
    id: 'bar-1',
    name: 'Бар',
    revision: 3,
    logo: null,
    country: { code: 'DE', name: 'Германия' },
    region: null,
    city: null,
    cityName: '',
    address: '',
    phone: '',
    email: '',
    website: '',
    role: 'owner',
    publicNumber: 1,
    urlSlug: null,
  };

  function api(role: 'owner' | 'employee', contextFails = false) {
    const calls: string[] = [];
    const fake = {
      context: vi.fn(async () => {
        // Logged before the failure is thrown, so failed attempts count as well; the retry test
        // relies on it.
        calls.push('context');
        if (contextFails) throw new Error('Сервер недоступен. Проверьте подключение.');
        return context(role);
      }),
      bar: vi.fn(async () => bar),
      countries: vi.fn(async () => [{ code: 'DE', name: 'Германия' }]),
      regions: vi.fn(async () => []),
      saveBar: vi.fn(async (_id: string, input: { cityName: string }) => {
        calls.push(`saveBar ${input.cityName}`);
        // Answers like a successful save, with the revision raised from 3 to 4 and the city taken
        // from the input.
        return { ...bar, revision: 4, cityName: input.cityName };
      }),
    };
    // The double type lets the object be passed as the real api while the tests can still reach
    // the mock functions.
    return { calls, fake: fake as unknown as ManagementApi & typeof fake };
  }

  it('finds the zone through the city, comes back to the unsaved event and saves it with that zone', async () => {
    const { fake, calls } = api('owner');
    const s = series({ name: 'Квиз', timezone: '' });
    const { user, draft } = mount(
      { events: [s] },
      {
        timezone: '',
        barSettings: {
          api: fake,
          id: 'bar-1',
          name: 'Бар',
          canEdit: true,
          // The zone found after the city is saved. The timezone prop stays empty throughout this
          // test, so the zone can reach the event by this way alone.
          refreshTimezone: async () => ZONE,
        },
      },
    );
    await openNamed(user, 'Квиз');
    const name = within(drawer()).getByRole('textbox', { name: 'Название события' });
    await user.type(name, ' у камина');
    await user.click(button('Настройки бара', drawer()));
    expect(screen.getByRole('dialog', { name: 'Бар' })).toBeTruthy();
    // The event form is hidden, not removed, while the bar settings are shown. That is what keeps
    // the unsaved name.
    expect(name.closest('[hidden]')).not.toBeNull();
    const city = await screen.findByRole('textbox', { name: 'Город' });
    await user.type(city, 'Берлин');
    await user.click(button('Сохранить и вернуться к событию'));
    await screen.findByRole('dialog', { name: 'Квиз у камина' });
    // One context call, then one save carrying the typed city; coming back to the event repeats
    // neither.
    expect(calls).toEqual(['context', 'saveBar Берлин']);
    expect(screen.getByText(ZONE_FOUND_NOTICE)).toBeTruthy();
    // With the zone found the settings button is gone, so the focus goes to the schedule heading
    // instead of being lost.
    expect(document.activeElement).toBe(within(drawer()).getByRole('heading', { name: 'Расписание' }));
    expect(within(drawer()).queryByRole('button', { name: 'Настройки бара' })).toBeNull();
    expect(within(drawer()).getByRole('region', { name: 'Ближайшие даты' })).toBeTruthy();
    await saveDrawer(user);
    // The save writes the name typed before the detour together with the zone, although the series
    // was opened with an empty one.
    expect(draft.current.events[0]).toMatchObject({ name: 'Квиз у камина', timezone: ZONE });
  });

  it('asks before leaving unsaved bar changes and comes back to the button without a zone', async () => {
    const { fake } = api('owner');
    const s = series({ name: 'Квиз', timezone: '' });
    const { user } = mount(
      { events: [s] },
      {
        timezone: '',
        barSettings: {
          api: fake,
          id: 'bar-1',
          name: 'Бар',
          canEdit: true,
          refreshTimezone: async () => null,
        },
      },
    );
    await openNamed(user, 'Квиз');
    await user.click(button('Настройки бара', drawer()));
    // A single letter is enough to make the bar form unsaved, so leaving it brings up the
    // question.
    await user.type(await screen.findByRole('textbox', { name: 'Город' }), 'Б');
    await user.click(button('Вернуться к событию'));
    const prompt = screen.getByRole('dialog', { name: 'Отменить изменения настроек бара?' });
    // The question's button bears the same text as the one that opened it, so the lookup is
    // limited to the prompt.
    await user.click(button('Вернуться к событию', prompt));
    expect(screen.getByRole('dialog', { name: 'Квиз' })).toBeTruthy();
    // Without a zone the settings button is still there, and the focus returns to it as the place
    // where the user left the event.
    expect(document.activeElement).toBe(button('Настройки бара', drawer()));
  });

  it.each([
    ['not the owner', 'employee' as const, false, 'Настройки изменяет владелец бара.'],
    ['a failed context call', 'owner' as const, true, 'Сервер недоступен. Проверьте подключение.'],
  ])('shows %s with a retry', async (_, role, fails, text) => {
    // canEdit is true in both cases, so the employee is stopped by the role in the account
    // context, not by the pane's own flag.
    const { fake, calls } = api(role, fails);
    const { user } = mount(
      { events: [series({ name: 'Квиз', timezone: '' })] },
      {
        timezone: '',
        barSettings: {
          api: fake,
          id: 'bar-1',
          name: 'Бар',
          canEdit: true,
          refreshTimezone: async () => null,
        },
      },
    );
    await openNamed(user, 'Квиз');
    await user.click(button('Настройки бара', drawer()));
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    await user.click(button('Повторить загрузку настроек'));
    // One call on opening and one for the retry. The refused role is asked about again too, as it
    // may have changed.
    expect(calls).toEqual(['context', 'context']);
  });
});
