// The events section of the bar page editor: the series by next date, the drafts and stopped series,
// the past dates, and a drawer that edits one series at a time. Nothing reaches the draft until
// "Сохранить", except a confirmed deletion and a hidden past date.
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiConfirmDialog,
  UiDateField,
  UiDialog,
  UiDisclosure,
  UiEditorActions,
  UiFormSection,
  UiImageField,
  UiLiveStatus,
  UiNumberField,
  UiSelect,
  UiTextField,
  UiTimeField,
} from '../../kit/index.ts';
import { DirtyBusyRegistry } from '../../management/page/dirty-busy.tsx';
import { newId } from '../shared/menu-tree.ts';
import {
  type EventException,
  type EventRecurrence,
  type PageEvent,
  validatePageEvent,
} from '../shared/page-content.ts';
import {
  type EventOccurrence,
  formatLongDate,
  HISTORY_PAGE_SIZE,
  historyPage,
  type RepeatChoice,
  recurrenceForChoice,
  recurrenceLabel,
  WEEKDAY_SHORT_NAMES,
} from '../shared/recurrence.ts';
import { EventBarSettingsPanel } from './EventBarSettingsPanel.tsx';
import { EventListsCache, nextDatesOf } from './event-lists.ts';
import { PageEditorBusyContext, PageEditorDrawer, PageSectionActiveContext } from './page-editor-context.tsx';
import type { EventsPaneProps } from './page-editor-panes.tsx';
import { useKeptRowFocus } from './row-focus.ts';
import './events-editor.css';

/**
 * Period of the timer that rereads the clock. The upcoming and past lists depend on that value, so
 * a row can stay in the wrong list for up to about 30 seconds after its moment has passed.
 */
export const NOW_RENEWAL_MS = 30_000;

/**
 * Fallback for a refused save. It shows only when no problem concerns the name: with both an empty
 * name and a bad date, NAME_REQUIRED_MESSAGE wins.
 */
export const SAVE_CHECK_MESSAGE = 'Проверьте название, дату, время и правило повторения.';
export const NAME_REQUIRED_MESSAGE = 'Укажите название';
/**
 * Shown when the stored series no longer equals the copy taken at opening, or when a new series
 * finds its id already in the list. Reopening takes a fresh copy, which is why the text asks for
 * that.
 */
export const SERIES_CHANGED_MESSAGE =
  'Событие изменено или удалено в другом редакторе. Закройте панель и откройте его снова.';
export const DATES_CHANGED_MESSAGE =
  'Даты события изменены в другом редакторе. Закройте панель и откройте его снова.';
export const ZONE_FOUND_NOTICE = 'Часовой пояс определён по городу. Можно сохранить событие.';
/**
 * Starts with its own separator because it is appended straight after the date line of an
 * occurrence.
 */
export const SHIFTED_NOTE = ' · Время скорректировано из-за перевода часов';
const POSTER_FAILED = 'Не удалось импортировать афишу.';

/**
 * The ids are choices of the form, not recurrence kinds. Both 'weekly' and 'biweekly' are stored
 * as kind 'weekly' and differ by interval, and the stored kind 'monthly-first-day' has no option
 * of its own. repeatChoiceOf maps the stored form back to these ids.
 */
const REPEAT_OPTIONS: { id: RepeatChoice; label: string }[] = [
  { id: 'once', label: 'Один раз' },
  { id: 'weekly', label: 'Еженедельно' },
  { id: 'biweekly', label: 'Раз в две недели' },
  { id: 'monthly-first-weekday', label: 'Первый выбранный день недели месяца' },
  { id: 'monthly-day', label: 'Определённое число каждый месяц' },
];

/**
 * Select keys are strings, so the one-based weekday number travels as text: index 0 becomes '1',
 * index 6 becomes '7', and the drawer turns the chosen key back with Number.
 */
const WEEKDAY_OPTIONS = WEEKDAY_SHORT_NAMES.map((label, i) => ({ id: String(i + 1), label }));

export interface EventsEditorProps extends Omit<EventsPaneProps, 'uploadPoster'> {
  /** Without it the drawer has no poster field. */
  uploadPoster?: EventsPaneProps['uploadPoster'];
  /** Milliseconds of the current instant; tests set it. */
  clock?: () => number;
}

/**
 * Where the drawer stood when the bar settings were opened over the form. The generation tells
 * whether the same opening of the drawer is still on screen when the settings finish.
 */
interface ReturnPoint {
  generation: number;
  scroll: number;
  body: HTMLElement | null;
}

const clone = <T,>(value: T): T => structuredClone(value);
/**
 * Equality in this editor means equal JSON text. Key order and array order therefore count, and a
 * NaN compares like null, because JSON has no NaN.
 */
const json = (value: unknown): string => JSON.stringify(value);
/**
 * Keeps the order of the list, which matters because the callers compare the result as JSON text.
 */
const ownEntries = (list: readonly EventException[], seriesId: string) =>
  list.filter((e) => e.seriesId === seriesId);
const timeOf = (o: { startTime: string }) => o.startTime;
const dateLine = (o: { localDate: string; startTime: string }) =>
  `${formatLongDate(o.localDate)} · ${timeOf(o)}`;

/**
 * Turns a stored rule into the option selected in the form. A weekly rule with interval 2 gives
 * 'biweekly' and one with any other interval gives 'weekly'. 'monthly-first-day' is shown as
 * 'monthly-day', where the number field displays 1 for it. The remaining kinds have the same name
 * as their option.
 */
export function repeatChoiceOf(recurrence: EventRecurrence): RepeatChoice {
  switch (recurrence.kind) {
    case 'weekly':
      return recurrence.interval === 2 ? 'biweekly' : 'weekly';
    case 'monthly-first-day':
      return 'monthly-day';
    default:
      return recurrence.kind;
  }
}

/**
 * Accepts one or two digits with a value from 1 to 31: '7', '07' and '31' pass, while '', '0',
 * '32' and '1.5' do not. The pattern is tested first because Number('') would be 0 and
 * Number('1e1') would be 10.
 */
function isDayOfMonth(text: string): boolean {
  return /^\d{1,2}$/.test(text) && Number(text) >= 1 && Number(text) <= 31;
}

/**
 * A new series gets its id at once, before it is in the draft, because the open drawer, the typed
 * day and the poster counter are all keyed by it. Cancelling the drawer simply drops the object.
 */
function blankSeries(zone: string): PageEvent {
  return {
    id: newId(),
    name: '',
    description: '',
    poster: null,
    url: null,
    timezone: zone,
    firstDate: '',
    startTime: '',
    recurrence: { kind: 'once' },
    untilDate: null,
    archived: false,
  };
}

/**
 * Opening a series copies it twice, as the working copy and as the baseline, together with the
 * exceptions. The fields change only the working copies. Saving validates them, checks that the
 * stored series and its dates still equal the baseline, and hands complete new lists to onChange.
 * Deleting and hiding bypass the working copies and act on the current props after a confirmation.
 */
export function EventsEditor(props: EventsEditorProps): ReactElement {
  const { events, exceptions, hiddenHistory, timezone, barSettings, uploadPoster, mediaUrl, history } = props;
  const busy = useContext(PageEditorBusyContext);
  const active = useContext(PageSectionActiveContext);
  // Refreshed on every render, so a handler that resumes after an upload, or a save made after
  // another editor's change, reads the current props and not those captured when it was created.
  const latest = useRef(props);
  latest.current = props;
  // The timer effect runs once and would otherwise keep the first clock it was given; through the
  // ref each tick calls the latest one.
  const clockRef = useRef(props.clock ?? Date.now);
  clockRef.current = props.clock ?? Date.now;

  const [now, setNow] = useState(() => clockRef.current());
  useEffect(() => {
    const timer = setInterval(() => setNow(clockRef.current()), NOW_RENEWAL_MS);
    return () => clearInterval(timer);
  }, []);
  // A string compares by value, so the memos that depend on it recompute only when the instant has
  // really changed.
  const nowIso = new Date(now).toISOString();

  // Zone found through the bar settings during this mount. It fills in only while the timezone
  // prop is empty; as soon as the prop has a value, the prop wins.
  const [resolvedZone, setResolvedZone] = useState('');
  const zone = timezone !== '' ? timezone : resolvedZone;

  // One cache lives as long as the component. The assignment with ??= creates it on the first
  // render and leaves it alone afterwards, so it survives the recomputations of the memo below.
  const cache = useRef<EventListsCache | null>(null);
  cache.current ??= new EventListsCache();
  const lists = useMemo(
    () =>
      (cache.current as EventListsCache).compute({
        events,
        exceptions,
        history,
        hidden: hiddenHistory,
        zone,
        now: nowIso,
      }),
    [events, exceptions, history, hiddenHistory, zone, nowIso],
  );

  // ---- Drawer state
  const [openId, setOpenId] = useState('');
  // Mirrors openId without waiting for a render. State updates queued in the same event and
  // uploads that finish later compare their series id with this ref to learn whether their drawer
  // is still open.
  const openIdRef = useRef('');
  // The series as edited in the drawer, null when nothing is open. It is a deep copy, so typing
  // does not touch the props.
  const [working, setWorking] = useState<PageEvent | null>(null);
  // The series as it was at opening. It is not edited, and serves two comparisons: with the
  // working copy to find unsaved changes, and with the stored series to find a change made
  // elsewhere.
  const [baseline, setBaseline] = useState<PageEvent | null>(null);
  // A copy of the exceptions of every series, taken at opening. Only the entries of the open
  // series are compared and saved; the rest may be out of date by then.
  const [exDraft, setExDraft] = useState<EventException[]>([]);
  const [exBaseline, setExBaseline] = useState<EventException[]>([]);
  const [isNew, setIsNew] = useState(false);
  // Text of the day of month that has not been committed to the series yet, by series id. A
  // present key means uncommitted text even when the text is '', so tests must compare with
  // undefined. The ref lets a save in the same event as the last keystroke see it; the state
  // redraws the field.
  const typedDaysRef = useRef<Record<string, string>>({});
  const [typedDays, setTypedDaysState] = useState<Record<string, string>>({});
  const setTypedDays = useCallback((next: Record<string, string>) => {
    typedDaysRef.current = next;
    setTypedDaysState(next);
  }, []);
  // Number of the latest poster operation of each series. An import keeps the number it was given,
  // and its result is used only while that number is still the latest.
  const posterCounters = useRef(new Map<string, number>());
  const [posterBusy, setPosterBusy] = useState(false);
  const [posterError, setPosterError] = useState('');
  const [saveError, setSaveError] = useState('');
  // Goes up at every opening and closing of the drawer, so opening the same series twice gives two
  // different values. The id alone could not tell these apart.
  const generation = useRef(0);
  const [discardPrompt, setDiscardPrompt] = useState(false);

  // ---- Detour state
  const [barMode, setBarMode] = useState(false);
  const [barChanges, setBarChanges] = useState({ dirty: false, busy: false });
  const [barDiscardPrompt, setBarDiscardPrompt] = useState(false);
  const returnPoint = useRef<ReturnPoint | null>(null);
  // Set when the settings close and consumed by the layout effect below once the form is visible
  // again. It is a ref because the scroll and the focus are applied to the DOM and need no render
  // of their own.
  const pendingRestore = useRef<{ scroll: number; body: HTMLElement | null; toHeading: boolean } | null>(
    null,
  );
  const [zoneNotice, setZoneNotice] = useState('');
  const settingsNote = useRef<HTMLDivElement>(null);
  // The button exists only while the zone is unknown and the user may edit the bar. Otherwise this
  // gives null, and the callers fall back to the schedule heading.
  const settingsButton = () => settingsNote.current?.querySelector('button') ?? null;
  const scheduleHeading = useRef<HTMLHeadingElement>(null);

  // ---- Tables and the past drawer
  const [upcomingPage, setUpcomingPage] = useState(1);
  const [pastPage, setPastPage] = useState(1);
  // Holds the occurrence itself and not its key, so the past drawer keeps its content when the
  // lists are recomputed underneath, and works for a date whose series is gone from the draft.
  const [pastRow, setPastRow] = useState<EventOccurrence | null>(null);
  const [hideCandidate, setHideCandidate] = useState<EventOccurrence | null>(null);
  const [deleteCandidate, setDeleteCandidate] = useState('');

  // Makes every earlier import of the series stale and returns the new number. The first call for
  // a series gives 1, the next 2. Callers that only want to cancel ignore the result.
  const bumpPoster = useCallback((seriesId: string): number => {
    const next = (posterCounters.current.get(seriesId) ?? 0) + 1;
    posterCounters.current.set(seriesId, next);
    return next;
  }, []);

  // Starts a new session of the drawer. Everything left from the previous series is reset here,
  // since one series can be opened directly over another without a close in between.
  const openSeries = (series: PageEvent, asNew: boolean) => {
    generation.current++;
    // Must run before openIdRef is replaced below: it cancels the import of the series being left,
    // not of the one being opened.
    if (openIdRef.current !== '') bumpPoster(openIdRef.current);
    setTypedDays({});
    setPosterError('');
    setDiscardPrompt(false);
    setPosterBusy(false);
    setWorking(clone(series));
    setBaseline(clone(series));
    // Read through the ref so the baseline matches the dates in the current props; an older list
    // would make the later save report a change by another editor.
    const current = latest.current.exceptions;
    setExDraft(clone(current));
    setExBaseline(clone(current));
    setIsNew(asNew);
    setSaveError('');
    setZoneNotice('');
    setBarMode(false);
    setBarDiscardPrompt(false);
    // Without a return point, finishDetour ignores a settings result that arrives for the previous
    // session.
    returnPoint.current = null;
    openIdRef.current = series.id;
    setOpenId(series.id);
  };

  // Drops the session without asking, so callers that must protect unsaved edits go through
  // requestClose. Raising the generation and the poster number first makes a settings result or an
  // import still under way harmless when it arrives.
  const closeDrawer = () => {
    generation.current++;
    if (openIdRef.current !== '') bumpPoster(openIdRef.current);
    setPosterBusy(false);
    openIdRef.current = '';
    setOpenId('');
    setTypedDays({});
    setDiscardPrompt(false);
    setWorking(null);
    setBaseline(null);
    setExBaseline([]);
    setIsNew(false);
    setSaveError('');
    setBarMode(false);
    setBarDiscardPrompt(false);
    returnPoint.current = null;
  };

  // The working copy counts as open only when its id agrees with openId; otherwise no drawer is
  // drawn.
  const shown = working !== null && working.id === openId ? working : null;

  // Compares the series, its own cancelled dates and the uncommitted day. The last test is needed
  // because typed text is not in the working copy: with day 10 stored and 15 typed but the field
  // not yet left, the first two comparisons still find nothing.
  const hasChanges = (): boolean => {
    if (!shown) return false;
    return (
      json(shown) !== json(baseline) ||
      json(ownEntries(exDraft, shown.id)) !== json(ownEntries(exBaseline, shown.id)) ||
      typedDaysRef.current[shown.id] !== undefined
    );
  };

  // Closing through the drawer frame asks first when there are changes. The cancel button in the
  // footer calls closeDrawer directly and does not ask.
  const requestClose = () => {
    if (busy) return;
    if (hasChanges()) setDiscardPrompt(true);
    else closeDrawer();
  };

  // Works on the previous state and not on the rendered one, so two patches in one event both
  // survive. The id check drops a patch meant for a series that is no longer open.
  const patch = (change: Partial<PageEvent>) =>
    setWorking((w) => (w && w.id === openIdRef.current ? { ...w, ...change } : w));

  // Looks the series up again at the moment of the press. If it has just been removed from the
  // draft, nothing opens.
  const openById = (seriesId: string) => {
    if (busy) return;
    const series = latest.current.events.find((e) => e.id === seriesId);
    if (series) openSeries(series, false);
  };

  // ---- Save
  const save = () => {
    // The checks run in a fixed order: validity first, then conflicts with the current draft, and
    // only then the write. Each refusal returns with the drawer and its edits intact. A running
    // poster import also blocks saving, since its result belongs in the series.
    const copy = working;
    if (!copy || copy.id !== openIdRef.current || busy || posterBusy) return;
    // The zone of the bar replaces whatever zone the series carried, and the name is stored
    // without outer spaces. The working copy keeps the text as typed if the save is refused.
    const candidate: PageEvent = { ...copy, name: copy.name.trim(), timezone: zone };
    // A day still being typed wins over the committed one.
    const typed = typedDaysRef.current[copy.id];
    if (candidate.recurrence.kind === 'monthly-day' && typed !== undefined) {
      // Empty text is mapped to NaN explicitly, because Number('') is 0 and would pass for a
      // number the user had entered.
      candidate.recurrence = { kind: 'monthly-day', day: typed === '' ? Number.NaN : Number(typed) };
    }
    const problems = validatePageEvent(candidate, 'publish');
    // When the zone is all that is missing, no field of the event is at fault. Instead of an
    // error, the focus goes to the button that opens the bar settings, or to the schedule heading
    // when the user has no such button. With any other problem present the normal message is
    // shown.
    if (zone === '' && problems.length > 0 && problems.every((p) => p.path === 'timezone')) {
      (settingsButton() ?? scheduleHeading.current)?.focus();
      return;
    }
    if (problems.length > 0) {
      setSaveError(problems.some((p) => p.path === 'name') ? NAME_REQUIRED_MESSAGE : SAVE_CHECK_MESSAGE);
      return;
    }
    const current = latest.current;
    const stored = current.events.find((e) => e.id === candidate.id);
    // A new series must not be in the draft yet. An existing one must still be there and equal the
    // baseline, otherwise this save would overwrite a change made elsewhere or bring back a
    // deleted series.
    if (isNew ? stored !== undefined : stored === undefined || json(stored) !== json(baseline)) {
      setSaveError(SERIES_CHANGED_MESSAGE);
      return;
    }
    // Only the dates of this series are compared, so a change to the dates of another series does
    // not block the save.
    if (!isNew && json(ownEntries(current.exceptions, copy.id)) !== json(ownEntries(exBaseline, copy.id))) {
      setSaveError(DATES_CHANGED_MESSAGE);
      return;
    }
    // A new series goes to the end; an edited one replaces its old version in place and the order
    // of the list stays.
    const nextEvents = isNew
      ? [...current.events, candidate]
      : current.events.map((e) => (e.id === candidate.id ? candidate : e));
    // Dates of other series come from the current props and not from exDraft, whose copies date
    // from the opening of the drawer. Taking them from exDraft would undo changes made to other
    // series in the meantime.
    const nextExceptions = [
      ...current.exceptions.filter((e) => e.seriesId !== copy.id),
      ...ownEntries(exDraft, copy.id),
    ];
    current.onChange(nextEvents, nextExceptions);
    closeDrawer();
  };

  // ---- Poster
  const importPoster = async (seriesId: string, shownGeneration: number, file?: File) => {
    // The press may belong to a drawer that has since closed or been reopened, so both the series
    // and the generation must still match before an upload starts.
    const upload = latest.current.uploadPoster;
    if (!upload || openIdRef.current !== seriesId || generation.current !== shownGeneration) return;
    // Taking a new number overrides an import of the same series that is still running: if import
    // 1 ends after import 2 has begun, its result is ignored.
    const mine = bumpPoster(seriesId);
    setPosterBusy(true);
    setPosterError('');
    // Evaluated again after the wait. It fails once a newer import, a removal of the poster, a
    // deletion, a closing or another opening has taken over.
    const counts = () => posterCounters.current.get(seriesId) === mine && openIdRef.current === seriesId;
    try {
      const id = await upload(file);
      // An upload that ends without an id leaves the poster as it was.
      if (id && counts()) setWorking((w) => (w && w.id === seriesId ? { ...w, poster: id } : w));
    } catch (failure) {
      // The failure of a stale import is not shown, since it would appear over a form it no longer
      // concerns.
      if (counts())
        setPosterError(failure instanceof Error && failure.message !== '' ? failure.message : POSTER_FAILED);
    } finally {
      // A stale import must not clear the flag, which may now belong to a newer one. The
      // operations that cancel an import without starting another clear the flag themselves.
      if (counts()) setPosterBusy(false);
    }
  };

  const removePoster = () => {
    if (!shown) return;
    // Without this, an import still running would put a poster back after the user removed it.
    bumpPoster(shown.id);
    setPosterBusy(false);
    patch({ poster: null });
  };

  // ---- Deleting and hiding
  const confirmDelete = () => {
    // Acts on the draft at once, without the save button, and discards any unsaved edits of the
    // open series together with the drawer.
    const seriesId = deleteCandidate;
    if (seriesId === '' || busy) return;
    bumpPoster(seriesId);
    const current = latest.current;
    // The series and its exceptions go in a single call, so the draft does not hold cancelled
    // dates of a series that no longer exists.
    current.onChange(
      current.events.filter((e) => e.id !== seriesId),
      current.exceptions.filter((e) => e.seriesId !== seriesId),
    );
    setDeleteCandidate('');
    setPosterBusy(false);
    closeDrawer();
  };

  const confirmHide = () => {
    const row = hideCandidate;
    if (!row || busy) return;
    // A past date is identified by series, date and time together; other dates of the same series
    // stay in the list.
    latest.current.onHideHistory({
      seriesId: row.seriesId,
      localDate: row.localDate,
      startTime: row.startTime,
    });
    setPastRow(null);
    setHideCandidate(null);
  };

  // ---- The bar settings detour
  const openDetour = () => {
    // Not available during a poster import, nor to a user who may not edit the bar settings.
    if (busy || posterBusy || !barSettings?.canEdit) return;
    // The scrolling element is found from the zone note upwards, by the class of the dialog body.
    // If it is not found, the position counts as 0 and no scrolling is restored later.
    const body = settingsNote.current?.closest<HTMLElement>('.ui-dialog-body') ?? null;
    returnPoint.current = { generation: generation.current, scroll: body?.scrollTop ?? 0, body };
    setBarMode(true);
    // The form and the settings share one scrolling body, so the settings would otherwise open
    // scrolled down to where the form was.
    if (body) body.scrollTop = 0;
  };

  // Ends the settings view, with the zone found or with null when the user simply goes back. It
  // touches only refs and state setters, so the empty dependency list is correct and the callback
  // stays the same between renders.
  const finishDetour = useCallback((found: string | null) => {
    const point = returnPoint.current;
    // Ignores a result that comes after the drawer was closed or reopened. Clearing the return
    // point just below also makes a second call for the same detour do nothing.
    if (!point || point.generation !== generation.current) return;
    returnPoint.current = null;
    setBarMode(false);
    setBarDiscardPrompt(false);
    if (found) {
      setResolvedZone(found);
      setZoneNotice(ZONE_FOUND_NOTICE);
    }
    // The scroll and the focus cannot be applied here because the form is still hidden until the
    // next commit. With a zone found the note and its button disappear, so the focus is sent to
    // the heading instead.
    pendingRestore.current = { scroll: point.scroll, body: point.body, toHeading: Boolean(found) };
  }, []);

  // Settings that are being saved cannot be left, and unsaved ones need a confirmation. The event
  // draft is not affected either way.
  const leaveDetour = () => {
    // Settings that report themselves busy cannot be left; dirty ones need a confirmation first.
    if (barChanges.busy) return;
    if (barChanges.dirty) setBarDiscardPrompt(true);
    else finishDetour(null);
  };

  // Has no dependency list on purpose: the request sits in a ref, whose change triggers nothing,
  // so every commit checks for it. It waits until barMode is off, because a hidden and inert form
  // cannot take the focus.
  useLayoutEffect(() => {
    const restore = pendingRestore.current;
    if (barMode || !restore) return;
    pendingRestore.current = null;
    // The scroll position is put back first, and the focus then uses preventScroll so that the
    // browser does not move the body again.
    if (restore.body) restore.body.scrollTop = restore.scroll;
    const target = restore.toHeading
      ? scheduleHeading.current
      : (settingsButton() ?? scheduleHeading.current);
    target?.focus({ preventScroll: true });
  });

  const onResolved = useCallback((found: string) => finishDetour(found), [finishDetour]);

  // Looked up only for the name in the prompt. If the series has vanished meanwhile, the prompt
  // falls back to a generic name.
  const deleting =
    deleteCandidate !== '' ? latest.current.events.find((e) => e.id === deleteCandidate) : undefined;

  // A prompt mounted in the same commit as its drawer would be hidden by the drawer's modal, so
  // when the section shows again the prompts follow one render after their drawer.
  const [overlaysReady, setOverlaysReady] = useState(active);
  useEffect(() => setOverlaysReady(active), [active]);
  // The direct test of active hides the prompts in the same render in which the section is hidden,
  // without waiting for the effect.
  const overlaysShown = active && overlaysReady;

  // ---- Render
  const drawer = shown && (
    <EventDrawer
      series={shown}
      isNew={isNew}
      zone={zone}
      busy={busy}
      posterBusy={posterBusy}
      posterError={posterError}
      saveError={saveError}
      exceptionsDraft={exDraft}
      typedDay={typedDays[shown.id]}
      nowIso={nowIso}
      barMode={barMode}
      barChanges={barChanges}
      barSettings={barSettings}
      zoneNotice={zoneNotice}
      settingsNote={settingsNote}
      scheduleHeading={scheduleHeading}
      mediaUrl={mediaUrl}
      uploadPoster={uploadPoster !== undefined}
      onPatch={patch}
      onChoice={(choice) => {
        // Choosing another repeat rule discards a half-typed day, so that it cannot override the
        // day of the new rule on save.
        const { [openIdRef.current]: _dropped, ...rest } = typedDaysRef.current;
        setTypedDays(rest);
        // The new rule is built from the choice and the first date alone, so details of the old
        // one, such as several chosen weekdays, are not carried over. A one-time event also loses
        // its end date, since that field is hidden for it.
        setWorking((w) =>
          w && w.id === openIdRef.current
            ? {
                ...w,
                recurrence: recurrenceForChoice(choice, w.firstDate),
                untilDate: choice === 'once' ? null : w.untilDate,
              }
            : w,
        );
      }}
      onTypedDay={(text) => setTypedDays({ ...typedDaysRef.current, [openIdRef.current]: text })}
      onCommitDay={() => {
        const id = openIdRef.current;
        const text = typedDaysRef.current[id];
        // Unusable text is left in the field and not replaced. It still counts as an unsaved
        // change, so the user sees what was typed and can correct it.
        if (text === undefined || !isDayOfMonth(text)) return;
        const { [id]: _committed, ...rest } = typedDaysRef.current;
        setTypedDays(rest);
        // Typing a day also converts the older kind 'monthly-first-day' to 'monthly-day': leaving
        // the field with '15' gives day 15.
        patch({ recurrence: { kind: 'monthly-day', day: Number(text) } });
      }}
      onCancelDate={(o) =>
        setExDraft((list) => [
          ...list.filter(
            (e) => !(e.seriesId === o.seriesId && e.localDate === o.localDate && e.startTime === o.startTime),
          ),
          { seriesId: o.seriesId, localDate: o.localDate, startTime: o.startTime, cancelled: true },
        ])
      }
      onRestoreDate={(entry) => setExDraft((list) => list.filter((e) => e !== entry))}
      onImportPoster={(file) => importPoster(shown.id, generation.current, file)}
      onRemovePoster={removePoster}
      onSave={save}
      onCancel={() => closeDrawer()}
      onRequestClose={requestClose}
      onDelete={() => setDeleteCandidate(shown.id)}
      onOpenDetour={openDetour}
      onLeaveDetour={leaveDetour}
      onBarChanges={setBarChanges}
      onResolved={onResolved}
      overlays={
        <>
          {overlaysShown && discardPrompt && shown && (
            <UiDialog
              title="Отменить изменения в событии?"
              label="Отменить изменения в событии?"
              isOpen
              isInert={busy}
              onOpenChange={(open) => {
                if (!open && !busy) setDiscardPrompt(false);
              }}
              footer={
                <>
                  <UiButton isDisabled={busy} onPress={() => setDiscardPrompt(false)}>
                    Продолжить редактирование
                  </UiButton>
                  <UiButton variant="danger" isDisabled={busy} onPress={() => closeDrawer()}>
                    Отменить изменения
                  </UiButton>
                </>
              }
            >
              <p>Несохранённые изменения события и его дат будут потеряны.</p>
            </UiDialog>
          )}

          {overlaysShown && barDiscardPrompt && (
            <UiConfirmDialog
              title="Отменить изменения настроек бара?"
              description="Изменения города не будут сохранены. Черновик события останется открытым."
              confirmLabel="Вернуться к событию"
              onCancel={() => setBarDiscardPrompt(false)}
              onConfirm={() => finishDetour(null)}
            />
          )}

          {overlaysShown && deleteCandidate !== '' && (
            <DeleteEventDialog
              name={deleting?.name || 'Без названия'}
              history={false}
              onCancel={() => setDeleteCandidate('')}
              onConfirm={confirmDelete}
            />
          )}
        </>
      }
    />
  );

  return (
    <section className="events-editor" aria-label="События">
      <UiFormSection
        title="События"
        heading="h2"
        actions={
          <UiActionButton
            action="add"
            label="Добавить событие"
            isDisabled={busy}
            onPress={() => {
              // The zone may still be empty here. That does no harm, because saving writes the
              // zone known at that time.
              if (!busy) openSeries(blankSeries(zone), true);
            }}
          />
        }
      >
        <EventTable
          title="Предстоящие события"
          rows={lists.upcoming}
          page={upcomingPage}
          onPage={setUpcomingPage}
          onOpen={(row) => openById(row.seriesId)}
          events={events}
          busy={busy}
        />
        {lists.drafts.length > 0 && (
          <UiDisclosure label={`Черновики и остановленные серии (${lists.drafts.length})`}>
            <ul className="events-drafts">
              {lists.drafts.map((series) => (
                <li key={series.id}>
                  <UiButton variant="quiet" isDisabled={busy} onPress={() => openById(series.id)}>
                    {`${series.name || 'Новое событие'} · ${series.archived ? 'Архив' : 'Нет ближайших дат'}`}
                  </UiButton>
                </li>
              ))}
            </ul>
          </UiDisclosure>
        )}
        <EventTable
          title="Прошедшие события"
          rows={lists.past}
          page={pastPage}
          onPage={setPastPage}
          onOpen={(row) => {
            if (!busy) setPastRow(row);
          }}
          busy={busy}
        />
        {props.historyLoading && (
          <p className="events-muted" role="status">
            Загружаем опубликованную историю…
          </p>
        )}
        {props.historyError !== '' && (
          <p className="events-alert" role="alert">
            {props.historyError}
          </p>
        )}
      </UiFormSection>

      {drawer}

      {pastRow && (
        <PageEditorDrawer
          title={pastRow.name || 'Прошедшее событие'}
          subtitle="Событие"
          onClose={() => setPastRow(null)}
          footer={
            <UiEditorActions
              leading={
                <UiActionButton
                  action="delete"
                  label="Удалить"
                  isDisabled={busy}
                  onPress={() => setHideCandidate(pastRow)}
                />
              }
            />
          }
        >
          <p className="events-muted">Прошедшее событие. Опубликованная история сохраняет исходные данные.</p>
          <dl className="events-past-details">
            <dt>Дата и время</dt>
            <dd>{dateLine(pastRow)}</dd>
            <dt>Описание</dt>
            <dd>{pastRow.description || '—'}</dd>
            {pastRow.url && (
              <>
                <dt>Ссылка</dt>
                <dd>{pastRow.url}</dd>
              </>
            )}
          </dl>
          {pastRow.poster && (
            <img className="events-poster" src={mediaUrl(pastRow.poster)} alt={`Афиша: ${pastRow.name}`} />
          )}
          {overlaysShown && hideCandidate && (
            <DeleteEventDialog
              name={hideCandidate.name}
              history
              onCancel={() => setHideCandidate(null)}
              onConfirm={confirmHide}
            />
          )}
        </PageEditorDrawer>
      )}
    </section>
  );
}

// ---- The drawer of the open series

interface EventDrawerProps {
  /**
   * The working copy with the unsaved edits, not the stored series.
   */
  series: PageEvent;
  isNew: boolean;
  /**
   * Empty while unknown; the form then shows a note in place of a zone and describes the save
   * button with it.
   */
  zone: string;
  busy: boolean;
  posterBusy: boolean;
  posterError: string;
  saveError: string;
  exceptionsDraft: EventException[];
  /**
   * Undefined means that nothing is being typed and the field shows the committed day; an empty
   * string means the user has cleared the field, which is then shown empty.
   */
  typedDay: string | undefined;
  nowIso: string;
  /**
   * While true, the form stays mounted but hidden and inert and the settings are drawn beside it,
   * so the fields keep their state until the user returns.
   */
  barMode: boolean;
  barChanges: { dirty: boolean; busy: boolean };
  barSettings: EventsPaneProps['barSettings'];
  zoneNotice: string;
  settingsNote: React.RefObject<HTMLDivElement | null>;
  scheduleHeading: React.RefObject<HTMLHeadingElement | null>;
  mediaUrl: (id: string) => string;
  uploadPoster: boolean;
  onPatch: (change: Partial<PageEvent>) => void;
  onChoice: (choice: RepeatChoice) => void;
  onTypedDay: (text: string) => void;
  onCommitDay: () => void;
  /**
   * An entry with the same series, date and time is removed before the new one is added, so
   * cancelling a date twice still leaves one entry.
   */
  onCancelDate: (o: EventOccurrence) => void;
  /**
   * The entry is matched by object identity, so it must be the very object from exceptionsDraft;
   * an equal copy would remove nothing.
   */
  onRestoreDate: (entry: EventException) => void;
  /**
   * Called without a file from the select button and with one when a file is dropped. The upload
   * function receives the argument unchanged.
   */
  onImportPoster: (file?: File) => Promise<void>;
  onRemovePoster: () => void;
  onSave: () => void;
  onCancel: () => void;
  onRequestClose: () => void;
  onDelete: () => void;
  onOpenDetour: () => void;
  onLeaveDetour: () => void;
  onBarChanges: (flags: { dirty: boolean; busy: boolean }) => void;
  onResolved: (zone: string) => void;
  /** The prompts over the drawer, kept inside it so the drawer stays their parent modal. */
  overlays: ReactNode;
}

function EventDrawer(p: EventDrawerProps): ReactElement {
  const { series, zone, busy, posterBusy } = p;
  // Joins the save button to whichever zone note is shown, so assistive technology reads why
  // saving cannot succeed yet. Both versions of the note carry this id.
  const noteId = useId();
  const choice = repeatChoiceOf(series.recurrence);
  // Computed from the working series and the drafted exceptions, so the list of dates follows the
  // edits before they are saved.
  const nextDates = useMemo(
    () => nextDatesOf(series, p.exceptionsDraft, zone, p.nowIso),
    [series, p.exceptionsDraft, zone, p.nowIso],
  );
  // Fields are not marked until a save has been refused. From then on every edit validates again,
  // so the mark on a corrected date goes away at once, while the message at the top stays until
  // another save or the closing of the drawer.
  const fieldProblems = useMemo(
    () =>
      p.saveError === ''
        ? new Set<string>()
        : new Set(validatePageEvent({ ...series, timezone: zone }, 'publish').map((x) => x.path)),
    [p.saveError, series, zone],
  );
  // Missing bar settings count as no right to edit, and the user is then told to ask the owner
  // instead of getting the button.
  const owner = p.barSettings?.canEdit === true;

  const title = p.barMode ? (p.barSettings?.name ?? 'Настройки бара') : series.name || 'Новое событие';
  const footer = p.barMode ? (
    <UiEditorActions>
      <UiButton isDisabled={p.barChanges.busy} onPress={p.onLeaveDetour}>
        Вернуться к событию
      </UiButton>
    </UiEditorActions>
  ) : (
    <UiEditorActions
      leading={
        !p.isNew && <UiActionButton action="delete" label="Удалить" isDisabled={busy} onPress={p.onDelete} />
      }
      auxiliary={
        !p.isNew && (
          <UiActionButton
            action="archive"
            label={series.archived ? 'Вернуть из архива' : 'В архив'}
            isDisabled={busy}
            onPress={() => p.onPatch({ archived: !series.archived })}
          />
        )
      }
    >
      <UiButton isDisabled={busy} onPress={p.onCancel}>
        Отмена
      </UiButton>
      <UiButton
        variant="primary"
        isDisabled={busy || posterBusy}
        {...(zone === '' ? { 'aria-describedby': noteId } : {})}
        onPress={p.onSave}
      >
        Сохранить
      </UiButton>
    </UiEditorActions>
  );

  const dateLabel =
    choice === 'once' ? 'Дата' : choice === 'biweekly' ? 'Начало периода (опорная неделя)' : 'Начало периода';
  const recurrence = series.recurrence;
  // Filtering keeps the original objects, which restoring a date depends on. Entries that no
  // longer match the current rule are listed too, so they can still be removed.
  const ownCancelled = p.exceptionsDraft.filter((e) => e.seriesId === series.id);

  return (
    <PageEditorDrawer
      title={title}
      subtitle={p.barMode ? 'Бар' : 'Событие'}
      closeDisabled={p.barMode && p.barChanges.busy}
      onClose={p.barMode ? p.onLeaveDetour : p.onRequestClose}
      footer={footer}
    >
      <div className="events-form" hidden={p.barMode} inert={p.barMode || undefined}>
        {p.posterError !== '' && (
          <p className="events-alert" role="alert">
            {p.posterError}
          </p>
        )}
        {p.saveError !== '' && (
          <p className="events-alert" role="alert">
            {p.saveError}
          </p>
        )}
        {choice !== 'once' && (
          <p className="events-muted">
            Редактируется серия будущих повторов. Данные опубликованных прошедших дат сохраняются.
          </p>
        )}
        <UiTextField
          label="Название события"
          value={series.name}
          isDisabled={busy}
          {...(p.saveError !== '' && series.name.trim() === '' ? { error: NAME_REQUIRED_MESSAGE } : {})}
          onChange={(name) => p.onPatch({ name })}
        />
        <UiTextField
          label="Описание события"
          multiline
          textAreaProps={{ rows: 4 }}
          value={series.description}
          isDisabled={busy}
          onChange={(description) => p.onPatch({ description })}
        />
        <UiTextField
          label="Ссылка события"
          type="url"
          value={series.url ?? ''}
          isDisabled={busy}
          onChange={(url) => p.onPatch({ url: url === '' ? null : url })}
        />
        <UiFormSection title="Расписание" headingRef={p.scheduleHeading}>
          {zone === '' &&
            (owner ? (
              <div className="events-zone-note" ref={p.settingsNote}>
                <p className="events-muted" id={noteId}>
                  Не удалось определить часовой пояс бара. Выберите город в настройках текущего бара. Данные
                  события сохранятся, пока вы выбираете город.
                </p>
                <UiButton isDisabled={busy || posterBusy} onPress={p.onOpenDetour}>
                  Настройки бара
                </UiButton>
              </div>
            ) : (
              <p className="events-muted" id={noteId}>
                Часовой пояс бара не определён. Попросите владельца указать город в настройках бара.
              </p>
            ))}
          <UiLiveStatus>{p.zoneNotice}</UiLiveStatus>
          <UiSelect
            label="Повтор"
            options={REPEAT_OPTIONS}
            selectedKey={choice}
            isDisabled={busy}
            onSelectionChange={(id) => {
              // Selecting the current option again is ignored; it would rebuild the rule from the
              // first date and lose the chosen weekdays.
              if (id && id !== choice) p.onChoice(id as RepeatChoice);
            }}
          />
          <UiDateField
            label={dateLabel}
            value={series.firstDate}
            isDisabled={busy}
            {...(fieldProblems.has('firstDate') ? { error: 'Укажите корректную дату.' } : {})}
            onChange={(firstDate) => p.onPatch({ firstDate })}
          />
          <UiTimeField
            label="Время начала"
            value={series.startTime}
            isDisabled={busy}
            {...(fieldProblems.has('startTime') ? { error: 'Укажите корректное время.' } : {})}
            onChange={(startTime) => p.onPatch({ startTime })}
          />
          {recurrence.kind === 'weekly' && (
            <fieldset className="events-weekdays" disabled={busy}>
              <legend>Дни недели</legend>
              {WEEKDAY_SHORT_NAMES.map((label, i) => {
                // Weekdays are numbered from 1 in the rule, while the array of names starts at 0.
                const day = i + 1;
                return (
                  <UiCheckbox
                    key={label}
                    isSelected={recurrence.weekdays.includes(day)}
                    isDisabled={busy}
                    onChange={(on) => {
                      const days = recurrence.weekdays;
                      if (on) {
                        if (!days.includes(day))
                          p.onPatch({ recurrence: { ...recurrence, weekdays: [...days, day] } });
                      } else if (days.length > 1 || days[0] !== day) {
                        // The last remaining day cannot be unchecked: with [3], clearing 3 changes
                        // nothing, while with [3, 5] it leaves [5]. Spreading the old rule keeps
                        // the interval, so a biweekly series stays biweekly.
                        p.onPatch({ recurrence: { ...recurrence, weekdays: days.filter((d) => d !== day) } });
                      }
                    }}
                  >
                    {label}
                  </UiCheckbox>
                );
              })}
            </fieldset>
          )}
          {recurrence.kind === 'monthly-first-weekday' && (
            <UiSelect
              label="День недели"
              className="events-short"
              options={WEEKDAY_OPTIONS}
              selectedKey={String(recurrence.weekday)}
              isDisabled={busy}
              onSelectionChange={(id) => {
                if (id) p.onPatch({ recurrence: { kind: 'monthly-first-weekday', weekday: Number(id) } });
              }}
            />
          )}
          {(recurrence.kind === 'monthly-day' || recurrence.kind === 'monthly-first-day') && (
            <UiNumberField
              label="Число месяца"
              className="events-short"
              minValue={1}
              maxValue={31}
              step={1}
              formatOptions={{ maximumFractionDigits: 0 }}
              isDisabled={busy}
              value={
                p.typedDay !== undefined
                  ? p.typedDay === ''
                    ? Number.NaN
                    : Number(p.typedDay)
                  : recurrence.kind === 'monthly-day'
                    ? recurrence.day
                    : 1
              }
              onChange={(value) => p.onTypedDay(Number.isNaN(value) ? '' : String(value))}
              onBlur={p.onCommitDay}
            />
          )}
          {choice !== 'once' && (
            <UiDateField
              label="Повторять до даты"
              value={series.untilDate ?? ''}
              isDisabled={busy}
              onChange={(untilDate) => p.onPatch({ untilDate: untilDate === '' ? null : untilDate })}
            />
          )}
        </UiFormSection>
        {p.uploadPoster && (
          <UiImageField
            label={series.poster ? 'Заменить афишу' : 'Выбрать афишу'}
            imageUrl={series.poster ? p.mediaUrl(series.poster) : null}
            previewAlt={series.poster ? `Афиша: ${series.name}` : ''}
            isDisabled={busy}
            isPending={posterBusy}
            onSelect={() => p.onImportPoster()}
            onDropFile={(file) => p.onImportPoster(file)}
            {...(series.poster ? { remove: { label: 'Убрать афишу', onPress: p.onRemovePoster } } : {})}
          />
        )}
        {choice !== 'once' && !series.archived && (
          <UiButton isDisabled={busy} onPress={() => p.onPatch({ archived: true })}>
            Остановить повторы
          </UiButton>
        )}
        {nextDates.length > 0 && (
          <section className="events-next" aria-label="Ближайшие даты">
            <h4>Ближайшие даты</h4>
            <ul>
              {nextDates.map(({ occurrence, shifted }) => (
                <li key={occurrence.key}>
                  <span>{`${dateLine(occurrence)}${shifted ? SHIFTED_NOTE : ''}`}</span>
                  <UiButton variant="quiet" isDisabled={busy} onPress={() => p.onCancelDate(occurrence)}>
                    Отменить эту дату
                  </UiButton>
                </li>
              ))}
            </ul>
          </section>
        )}
        {ownCancelled.length > 0 && (
          <ul className="events-cancelled">
            {ownCancelled.map((entry) => (
              <li key={`${entry.localDate}/${entry.startTime}`}>
                <span>{`Отменено: ${dateLine(entry)}`}</span>
                <UiButton variant="link" isDisabled={busy} onPress={() => p.onRestoreDate(entry)}>
                  Вернуть дату
                </UiButton>
              </li>
            ))}
          </ul>
        )}
      </div>
      {p.barMode && p.barSettings && (
        <DirtyBusyRegistry onChange={p.onBarChanges}>
          <EventBarSettingsPanel barSettings={p.barSettings} onResolved={p.onResolved} />
        </DirtyBusyRegistry>
      )}
      {p.overlays}
    </PageEditorDrawer>
  );
}

// ---- Tables and the confirmation

export interface EventTableProps {
  title: string;
  rows: readonly EventOccurrence[];
  /**
   * The page asked for, counted from 1. It may lie past the end after rows disappear; the table
   * limits it when drawing.
   */
  page: number;
  onPage: (page: number) => void;
  onOpen: (row: EventOccurrence) => void;
  /**
   * Its presence also selects the layout: with it the table has a repeat column and speaks of the
   * nearest date, without it that column stays empty.
   */
  events?: readonly PageEvent[];
  busy: boolean;
}

export function EventTable({
  title,
  rows,
  page,
  onPage,
  onOpen,
  events,
  busy,
}: EventTableProps): ReactElement {
  // An empty list still has one page, so the limits below remain valid.
  const pageCount = Math.max(1, Math.ceil(rows.length / HISTORY_PAGE_SIZE));
  // If the parent still holds page 3 when only 2 pages are left, page 2 is shown and the back
  // button leads to page 1, as both buttons count from the shown page.
  const shownPage = Math.min(Math.max(1, page), pageCount);
  const shownRows = historyPage(rows, shownPage);
  // The rows carry no rule, so it is found by series id. A series missing from the map is labelled
  // as a one-time event.
  const kinds = useMemo(() => new Map(events?.map((e) => [e.id, e.recurrence.kind])), [events]);
  const table = useRef<HTMLTableElement>(null);
  // A focused row is drawn anew when its date changes (the renewal of now, another computer's
  // edit): the focus stays with its series.
  useKeptRowFocus(table, 'data-series-id');
  const open = (row: EventOccurrence) => {
    if (!busy) onOpen(row);
  };
  return (
    <div className="events-table-block">
      <h3 className="events-table-title">{title}</h3>
      <table ref={table} className="events-table" aria-label={title}>
        <thead>
          <tr>
            <th scope="col">Событие</th>
            <th scope="col">{events ? 'Ближайшая дата' : 'Дата'}</th>
            <th scope="col">{events ? 'Повтор' : ''}</th>
          </tr>
        </thead>
        <tbody>
          {shownRows.length === 0 ? (
            <tr>
              <td colSpan={3} className="events-muted">
                Нет событий
              </td>
            </tr>
          ) : (
            shownRows.map((row) => (
              <tr
                key={row.key}
                data-series-id={row.seriesId}
                className="events-row"
                tabIndex={busy ? -1 : 0}
                aria-disabled={busy || undefined}
                onClick={() => open(row)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Stops the space bar from scrolling the page, since a table row has no button
                    // behaviour of its own.
                    e.preventDefault();
                    open(row);
                  }
                }}
              >
                <td>{row.name || 'Без названия'}</td>
                <td>{dateLine(row)}</td>
                <td>{events ? recurrenceLabel(kinds.get(row.seriesId) ?? 'once') : ''}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {rows.length > HISTORY_PAGE_SIZE && (
        <nav className="events-pages" aria-label={`Страницы: ${title}`}>
          <UiButton isDisabled={shownPage <= 1 || busy} onPress={() => onPage(shownPage - 1)}>
            Назад
          </UiButton>
          <span>{`${shownPage} / ${pageCount}`}</span>
          <UiButton isDisabled={shownPage >= pageCount || busy} onPress={() => onPage(shownPage + 1)}>
            Далее
          </UiButton>
        </nav>
      )}
    </div>
  );
}

export interface DeleteEventDialogProps {
  name: string;
  /**
   * Chooses only the explanation: hiding one past date, or removing a whole series from the draft.
   * What really happens is decided by onConfirm.
   */
  history: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteEventDialog({ name, history, onCancel, onConfirm }: DeleteEventDialogProps): ReactNode {
  const active = useContext(PageSectionActiveContext);
  const busy = useContext(PageEditorBusyContext);
  // The prompt is not drawn while its section is hidden, even if the parent still has a candidate;
  // it returns with the section.
  if (!active) return null;
  return (
    <UiConfirmDialog
      title={`Удалить событие «${name}»?`}
      description={
        history
          ? 'Эта прошедшая дата будет скрыта из списка. Будущие повторы и опубликованная история сохранятся.'
          : 'Событие и его отменённые даты будут удалены из черновика. Опубликованная история сохранится.'
      }
      confirmLabel="Удалить событие"
      isDisabled={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
