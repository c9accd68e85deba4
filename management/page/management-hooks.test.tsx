// @vitest-environment jsdom
// The shared pieces of the management cards: one run at a time, the reload after a save,
// adoption of records read again, the registry of dirty and busy forms, the notice line, the
// member list, and the city lookup's wait, cancellation and late answers.
import '../../tests/kit-test-setup.ts';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CityItem, MemberRecord } from '../shared/account-records.ts';
import { ACTION_FAILED_TEXT, type ActionRunner, useActionRunner } from './action-runner.ts';
import { CityComboBox } from './CityComboBox.tsx';
import { type DirtyBusyFlags, DirtyBusyRegistry, useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice, MemberList } from './ErrorAndNotice.tsx';
import { type RevisionedValue, revisionOf, useRevisionedValue } from './revisioned-value.ts';

/**
 * A promise the test settles by hand, to hold a call open for as long as a case needs. The
 * executor runs synchronously inside the constructor, so both functions are assigned before the
 * return, which is what the `!` marks rely on.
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
 * Hands out the runner of each render, so the test's variable follows the latest one, and puts its
 * busy flag and error text in the DOM where they can be read after an act.
 */
function RunnerProbe({ expose }: { expose: (runner: ActionRunner) => void }): ReactElement {
  const runner = useActionRunner();
  expose(runner);
  return (
    <p data-testid="runner" data-busy={String(runner.busy)}>
      {runner.error}
    </p>
  );
}

/**
 * The string form stands for a record without a revision.
 */
type Row = { name: string; revision?: number } | string;
function Probe({ server, expose }: { server: Row; expose: (v: RevisionedValue<Row>) => void }) {
  const copy = useRevisionedValue(server);
  // Called during render, so after a rerender the test holds the copy that render produced.
  expose(copy);
  return null;
}

function Form({ dirty, busy }: DirtyBusyFlags): null {
  useDirtyBusy(dirty, busy);
  return null;
}
/** A drawer's tabs: their own registry, whose union goes up to the drawer's. */
function Nested({ children }: { children: ReactElement[] }): ReactElement {
  // useDirtyBusy here reads the context above this component, not the provider it renders itself.
  // The inner forms therefore report to setFlags, and the state change sends their union on to the
  // outer registry as one entry.
  const [flags, setFlags] = useState<DirtyBusyFlags>({ dirty: false, busy: false });
  useDirtyBusy(flags.dirty, flags.busy);
  return <DirtyBusyRegistry onChange={setFlags}>{children}</DirtyBusyRegistry>;
}

describe('the action runner', () => {
  it('two presses within one frame start one action', async () => {
    let runner!: ActionRunner;
    render(<RunnerProbe expose={(r) => (runner = r)} />);
    // Left open across both presses, so the first action is still running when the second press
    // comes.
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    // Both presses go through the runner object of the same render, before React can show it as
    // busy. A guard resting on the rendered flag alone would let the second one through.
    await act(async () => {
      void runner.run(action);
      void runner.run(action);
    });
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
    expect(screen.getByTestId('runner').dataset.busy).toBe('false');
  });

  it.each([
    [
      'an error',
      new Error('Сервер недоступен. Проверьте подключение.'),
      'Сервер недоступен. Проверьте подключение.',
    ],
    ['something else', 'текст', ACTION_FAILED_TEXT],
  ])('a failure thrown as %s shows its text', async (_what, failure, shown) => {
    let runner!: ActionRunner;
    render(<RunnerProbe expose={(r) => (runner = r)} />);
    await act(() =>
      runner.run(async () => {
        // One case throws a plain string: its text is not shown to the user, the general failure
        // text is.
        throw failure;
      }),
    );
    expect(screen.getByTestId('runner').textContent).toBe(shown);
  });

  it('a failed reload after a save says the change stands; busy lasts until the reload ends', async () => {
    let runner!: ActionRunner;
    render(<RunnerProbe expose={(r) => (runner = r)} />);
    const reload = deferred();
    let running!: Promise<void>;
    // This act is synchronous and the reload is still pending when it returns, so the next check
    // sees the busy state in the middle of the run.
    act(() => {
      running = runner.run(() => runner.refresh(() => reload.promise));
    });
    expect(screen.getByTestId('runner').dataset.busy).toBe('true');
    await act(async () => {
      reload.reject(new Error('Сервер недоступен. Проверьте подключение.'));
      // The runner's promise must fulfil although the reload failed, otherwise this await would
      // throw. Waiting inside the act also lets the error and the cleared busy flag render before
      // they are read.
      await running;
    });
    expect(screen.getByTestId('runner').textContent).toBe(
      'Изменения сохранены, но не удалось обновить данные: Сервер недоступен. Проверьте подключение.',
    );
    expect(screen.getByTestId('runner').dataset.busy).toBe('false');
  });

  it('an action that ends after the card went away changes nothing', async () => {
    let runner!: ActionRunner;
    const view = render(<RunnerProbe expose={(r) => (runner = r)} />);
    const gate = deferred();
    const seen: boolean[] = [];
    act(() => {
      // The action waits on the gate and asks alive() only afterwards. As the view is unmounted
      // before the gate opens, the answer has to reflect the moment of the call, not the moment
      // the action started.
      void runner.run(async (alive) => {
        await gate.promise;
        seen.push(alive());
      });
    });
    view.unmount();
    await act(async () => gate.resolve());
    expect(seen).toEqual([false]);
  });
});

describe('the revisioned copy', () => {
  // Mounts one probe and keeps it: serve changes just the server prop, so the hook's state
  // survives as it does when a card reads its record again. The copy is returned through a
  // function because each render replaces it.
  const start = (server: Row) => {
    let copy!: RevisionedValue<Row>;
    const view = render(<Probe server={server} expose={(c) => (copy = c)} />);
    return {
      current: () => copy,
      serve: (next: Row) => view.rerender(<Probe server={next} expose={(c) => (copy = c)} />),
    };
  };

  // Each row gives the first record, the next one served, whether the copy is edited in between,
  // and the value expected. From revision 2, a served 3 or 2 is taken and 1 is ignored, since the
  // comparison is "not older"; when either side has no revision, the served value is taken.
  it.each<[string, Row, Row, boolean, Row]>([
    [
      'a newer revision is taken',
      { name: 'a', revision: 2 },
      { name: 'b', revision: 3 },
      false,
      { name: 'b', revision: 3 },
    ],
    [
      'the same revision is taken',
      { name: 'a', revision: 2 },
      { name: 'b', revision: 2 },
      false,
      { name: 'b', revision: 2 },
    ],
    [
      'an older revision is not',
      { name: 'a', revision: 2 },
      { name: 'b', revision: 1 },
      false,
      { name: 'a', revision: 2 },
    ],
    ['a value without a revision is always taken', 'old', 'new', false, 'new'],
    [
      'nothing is taken while the copy is changed',
      { name: 'a', revision: 2 },
      { name: 'b', revision: 5 },
      true,
      { name: 'typed', revision: 2 },
    ],
  ])('%s', (_name, first, next, edited, expected) => {
    const probe = start(first);
    // The edit marks the copy dirty, so revision 5 is ignored although it is newer than 2 and the
    // typed name stays.
    if (edited) act(() => probe.current().change({ name: 'typed', revision: 2 }));
    probe.serve(next);
    expect(probe.current().value).toEqual(expected);
    // The ref has to agree with the rendered value, because edits that build on the newest value
    // read it from there.
    expect(probe.current().latest.current).toEqual(expected);
  });

  it('a reset turns the copy clean, so the next record is taken again', () => {
    const probe = start({ name: 'a', revision: 1 });
    act(() => probe.current().change({ name: 'b', revision: 1 }));
    expect(probe.current().dirty).toBe(true);
    // Stands for a successful save: the copy becomes clean at revision 2, so the served revision 3
    // is taken. Without the reset the copy would stay dirty and keep 'b'.
    act(() => probe.current().reset({ name: 'b', revision: 2 }));
    probe.serve({ name: 'c', revision: 3 });
    expect([probe.current().dirty, probe.current().value]).toEqual([false, { name: 'c', revision: 3 }]);
  });

  // A numeric string is not converted: '4' counts as no revision, and so do values that are not
  // records.
  it.each([
    [{ revision: 4 }, 4],
    [{ revision: '4' }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('revisionOf(%j) is %s', (value, expected) => {
    expect(revisionOf(value)).toBe(expected);
  });
});

describe('the dirty and busy registry', () => {
  it('reports the union as forms come and go, through a nested registry too', () => {
    const seen: DirtyBusyFlags[] = [];
    // The dirty flag comes from the outer form and the busy one from a form inside the nested
    // registry, so the expected union proves that both levels report. The keys let the busy form
    // leave without remounting its neighbour.
    const tree = (busyShown: boolean) => (
      <DirtyBusyRegistry onChange={(f) => seen.push(f)}>
        <Form dirty busy={false} />
        <Nested>
          {[
            <Form key="a" dirty={false} busy={false} />,
            ...(busyShown ? [<Form key="b" dirty={false} busy />] : []),
          ]}
        </Nested>
      </DirtyBusyRegistry>
    );
    const view = render(tree(true));
    expect(seen.at(-1)).toEqual({ dirty: true, busy: true });
    view.rerender(tree(false));
    // The leaving form's cleanup deletes its entry, the inner registry reports again, and the
    // nested component passes busy: false upwards; the outer form keeps dirty true.
    expect(seen.at(-1)).toEqual({ dirty: true, busy: false });
    view.unmount();
    // Each cleanup removes its own entry, and a union over no entries is false for both flags, so
    // a drawer is not left blocked by forms that are gone.
    expect(seen.at(-1)).toEqual({ dirty: false, busy: false });
  });

  it('outside a registry a form reports nowhere', () => {
    // The context defaults to null and the hook calls it optionally, so a form can also be used
    // with no drawer around it.
    expect(() => render(<Form dirty busy />)).not.toThrow();
  });
});

describe('the error and notice lines and the member list', () => {
  it('a notice without showNotice is announced, not shown; with it, it is shown', () => {
    const view = render(<ErrorAndNotice error="" notice="Адрес сохранён." />);
    const status = screen.getByRole('status');
    // The status role stays in both cases, so the notice is announced either way; the class alone
    // decides whether it is seen.
    expect([status.textContent, status.className]).toEqual(['Адрес сохранён.', 'ui-sr-only']);
    view.rerender(<ErrorAndNotice error="Ошибка." notice="Пароль изменён." showNotice />);
    expect(screen.getByRole('status').className).toBe('management-notice');
    expect(screen.getByRole('alert').textContent).toBe('Ошибка.');
  });

  it('the owner has no delete button; a disabled member reads " · заблокирован"; the separator is hidden', async () => {
    const members: MemberRecord[] = [
      { id: 'o', email: 'owner@bar.test', role: 'owner', disabled: false },
      { id: 's', email: 'staff@bar.test', role: 'employee', disabled: true },
    ];
    const removed: string[] = [];
    render(<MemberList members={members} memberRole="сотрудник" onRemove={(m) => removed.push(m.id)} />);
    const rows = screen.getAllByRole('listitem');
    // The owner's label comes from the role, while memberRole words the other row. textContent
    // includes parts marked aria-hidden, which is why the separators appear here.
    expect(rows.map((r) => r.textContent)).toEqual([
      'owner@bar.test · владелец',
      'staff@bar.test · сотрудник · заблокирован',
    ]);
    expect(rows[0]!.querySelector('[aria-hidden="true"]')!.textContent).toBe('· ');
    // Comparing the whole list of buttons also proves that the owner's row has none.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Удалить сотрудника staff@bar.test',
    ]);
    await userEvent.click(screen.getByRole('button'));
    expect(removed).toEqual(['s']);
  });

  it('an empty member list shows nothing', () => {
    const view = render(<MemberList members={[]} memberRole="сотрудник" />);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('the city box', () => {
  // The cities made here share one region, and an option's text is the name followed by the
  // region, so 'Зеленоград' reads as 'ЗеленоградМосква' in the list.
  const city = (id: string, name: string): CityItem => ({ id, name, region: 'Москва', regionId: 77 });

  it('asks 180 ms after the last change, drops a superseded answer, and sends nothing for spaces', async () => {
    // Holds one open answer per query, so the case can settle the lookups in an order of its own
    // choosing.
    const answers = new Map<string, ReturnType<typeof deferred<CityItem[]>>>();
    const asked: Array<[string, number | null, number]> = [];
    const started = performance.now();
    const api = {
      cities: (query: string, regionId: number | null) => {
        // Records the time on the same clock and from the same start as the keystroke below, so
        // the two can be subtracted.
        asked.push([query, regionId, performance.now() - started]);
        const answer = deferred<CityItem[]>();
        answers.set(query, answer);
        return answer.promise;
      },
    };
    render(<CityComboBox api={api} scope="s" city={null} regionId={77} onChange={() => {}} />);
    const box = screen.getByRole('combobox', { name: 'Город' });
    const user = userEvent.setup();
    await user.type(box, '   ');
    // Longer than the 180 ms wait, so a lookup for the spaces would have been recorded by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([]);

    await user.clear(box);
    let typed = 0;
    // Runs on each input event and overwrites the time, leaving that of the last keystroke, from
    // which the wait is counted.
    box.addEventListener('input', () => {
      typed = performance.now() - started;
    });
    // Two keystrokes give one lookup: the second restarts the wait, so 'З' alone is not asked.
    await user.type(box, 'Зе');
    await waitFor(() => expect(asked.map((a) => a[0])).toEqual(['Зе']));
    // Timers never fire early: the lookup waited its whole 180 ms after the last keystroke.
    expect(asked[0]![2] - typed).toBeGreaterThanOrEqual(178);
    // Typed while the lookup for 'Зе' is still unanswered, which leaves two requests open at once.
    await user.type(box, 'л');
    await waitFor(() => expect(asked.map((a) => a[0])).toEqual(['Зе', 'Зел']));
    // The newer answer comes first; the older one, arriving late, is dropped.
    await act(async () => answers.get('Зел')!.resolve([city('zelenograd', 'Зеленоград')]));
    await act(async () => answers.get('Зе')!.resolve([city('zhukovsky', 'Жуковский')]));
    // The list opened on typing shows the newer answer only.
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['ЗеленоградМосква']),
    );
    // The region given to the box must go with each lookup, not just the first.
    expect(asked.every(([, region]) => region === 77)).toBe(true);
    // Typed text and a loaded list do not count as a choice: no option was picked, so the box
    // still asks for one.
    expect(screen.getByText('Выберите город из списка.')).toBeTruthy();
  });
});
