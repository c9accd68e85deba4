// @vitest-environment jsdom
// The frame over the real state core with a fake bridge: the preview's paging after a draft
// change, the numbering dialog when the taps changed meanwhile, and the rooms' absent callbacks.
import '../../tests/kit-test-setup.ts';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../../model/records.ts';
import { sampleBeer, sampleEntry } from '../../tests/test-drafts.ts';
import { EditorShell } from '../shell/EditorShell.tsx';
import { EditorCore, type ShellBridge } from '../shell/editor-core.ts';
import type { EditorRooms } from './EditorFrame.tsx';
import { createNavigation } from './navigation-state.ts';

/** A stored document of `count` taps, one entry to a page. */
function documentOf(count: number): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  // One entry to a page makes the number of pages equal the number of entries, so the tests can
  // read one from the other.
  doc.draft.config.entriesPerPage = 1;
  for (let k = 1; k <= count; k++) {
    doc.draft.taps.push({ id: `t${k}`, label: String(k) });
    doc.draft.beers.push(sampleBeer(`b${k}`, `Сорт ${k}`));
    doc.draft.entries.push(sampleEntry(`e${k}`, `t${k}`, `b${k}`));
  }
  return doc;
}

/**
 * With `refuse` set, each save fails with that text; `rooms` supplies the callbacks for opening
 * and adding, and is left out by default.
 */
async function mount(stored: WorkspaceDocument, rooms?: EditorRooms, refuse?: string) {
  // Holds the drafts the bridge accepted. A refused save throws before the push, so it leaves no
  // trace here.
  const saves: unknown[] = [];
  const bridge: ShellBridge = {
    authRequired: async () => false,
    // Each load gives a fresh copy, so edits in the core cannot change the document the test
    // passed in.
    load: async () => structuredClone(stored),
    saveDraft: async (draft) => {
      if (refuse) throw new Error(refuse);
      saves.push(draft);
    },
  };
  // The real core runs here; flushSync makes React render a change before applyNow returns.
  const core = new EditorCore(
    { bridge, applyNow: (change) => flushSync(change), hookHost: {}, readyOnce: { sent: false } },
    '0.8.0',
  );
  const navigation = createNavigation();
  render(<EditorShell core={core} navigation={navigation} {...(rooms ? { rooms: () => rooms } : {})} />);
  // Loading is asynchronous, so the tests start only after the editor's heading has appeared.
  await screen.findByRole('heading', { level: 1, name: 'Таплисты' });
  return { core, navigation, saves };
}

describe('the editor frame', () => {
  it('on page 3 of 3, a draft change to one page shows "Страница 1 из 1" with both arrows disabled', async () => {
    const { core } = await mount(documentOf(3));
    const pages = screen.getByRole('group', { name: 'Страницы предпросмотра' });
    const next = within(pages).getByRole('button', { name: 'Следующая страница' });
    const previous = within(pages).getByRole('button', { name: 'Предыдущая страница' });
    // Two clicks lead from page 1 to page 3, the last, where the next arrow has to be disabled.
    fireEvent.click(next);
    fireEvent.click(next);
    expect(pages.textContent).toContain('Страница 3 из 3');
    expect((next as HTMLButtonElement).disabled).toBe(true);
    await act(() =>
      core.editDraft((draft) => {
        // Keeps the first entry and leaves the taps and beers in place, since the entries decide
        // the number of pages. Page 3 no longer exists, so the preview has to come back into
        // range.
        draft.entries.splice(1);
      }),
    );
    expect(pages.textContent).toContain('Страница 1 из 1');
    // A single page is both the first and the last, so neither arrow has anywhere to go.
    expect((next as HTMLButtonElement).disabled).toBe(true);
    expect((previous as HTMLButtonElement).disabled).toBe(true);
  });

  it('a document from the host sends the preview back to its first page', async () => {
    const { core } = await mount(documentOf(3));
    const pages = screen.getByRole('group', { name: 'Страницы предпросмотра' });
    fireEvent.click(within(pages).getByRole('button', { name: 'Следующая страница' }));
    expect(pages.textContent).toContain('Страница 2 из 3');
    // The pushed document again has three pages, so page 2 would still be valid. The return to
    // page 1 therefore comes from the push itself, not from a shrinking page count.
    act(() => core.workspaceChanged(documentOf(3)));
    expect(pages.textContent).toContain('Страница 1 из 3');
  });

  it('the numbering refuses to save over taps that changed after it opened, and stores nothing', async () => {
    const { core, saves } = await mount(documentOf(3));
    fireEvent.click(screen.getByRole('button', { name: 'Нумерация кранов' }));
    const dialog = await screen.findByRole('dialog', { name: 'Нумерация кранов' });
    // The open dialog marks the core as busy, and the last line of the test checks that closing it
    // releases the mark.
    expect(core.busy).toBe(true);
    const changed = documentOf(3);
    // The ids and labels stay the same and only their order differs, which is already enough for
    // the dialog to refuse.
    changed.draft.taps.reverse();
    act(() => core.workspaceChanged(changed));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить номера' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Список кранов изменился. Откройте нумерацию заново.',
    );
    // The refusal happens before the bridge is asked to save.
    expect(saves).toEqual([]);
    // The refusal leaves the dialog open, so it has to be cancelled by hand.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog', { name: 'Нумерация кранов' })).toBeNull();
    expect(core.busy).toBe(false);
  });

  it('a numbering the disk refuses keeps the dialog open with the reason and the typed labels', async () => {
    const { core } = await mount(documentOf(2), undefined, 'Диск заполнен.');
    fireEvent.click(screen.getByRole('button', { name: 'Нумерация кранов' }));
    const dialog = await screen.findByRole('dialog', { name: 'Нумерация кранов' });
    fireEvent.change(within(dialog).getByLabelText('Кран 1'), { target: { value: '5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить номера' }));
    // The text of the error thrown by the bridge reaches the dialog unchanged.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Диск заполнен.');
    // The field is named by the tap's label in the working draft, which kept the new one.
    expect((within(dialog).getByLabelText('Кран 5') as HTMLInputElement).value).toBe('5');
    // The failed save does not roll the working draft back: the first tap keeps its new label 5
    // and the second is untouched.
    expect(core.draft?.taps.map((tap) => tap.label)).toEqual(['5', '2']);
  });

  it('the published version and the facts about what the preview shows', async () => {
    const doc = documentOf(3);
    // The published draft has one entry and the working draft three, so the page count tells which
    // of them the preview shows: 1 of 3 before the tab is switched, 1 of 1 after.
    doc.published = { revision: 1, publishedAt: '2024-05-01T18:30:00.000Z', draft: documentOf(1).draft };
    doc.revision = 1;
    await mount(doc);
    const pages = screen.getByRole('group', { name: 'Страницы предпросмотра' });
    expect(pages.textContent).toContain('Страница 1 из 3');
    fireEvent.click(screen.getByRole('tab', { name: 'На экране' }));
    expect(pages.textContent).toContain('Страница 1 из 1');
    fireEvent.click(screen.getByRole('button', { name: 'Сведения о предпросмотре' }));
    const facts = await screen.findByRole('dialog', { name: 'Сведения о предпросмотре' });
    expect(facts.textContent).toContain('Опубликованная версия. Дальнейшие правки остаются в черновике.');
    // textContent joins a fact's name and its value without a space. The 1 counts the published
    // version's single entry, not the three of the draft.
    expect(facts.textContent).toContain('В наличии1');
    expect(facts.textContent).toContain('PNG-экспорт1080 / 4K');
  });

  it('rows open and "Добавить кран" adds only once the beer room hands its callbacks', async () => {
    const opened: string[] = [];
    let added = 0;
    // The callbacks merely record what they receive, so the document keeps its two taps whatever
    // is clicked.
    await mount(documentOf(2), { onOpen: (id) => opened.push(id), onAdd: () => added++ });
    fireEvent.click(screen.getByRole('button', { name: 'Кран 2: Сорт 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Добавить кран' }));
    // A row passes on the id of its entry, not of its tap or beer, and one click on the button
    // makes one call.
    expect([opened, added]).toEqual([['e2'], 1]);
  });

  it('an entry without its tap or its beer still shows, beside the others', async () => {
    const doc = documentOf(3);
    // The first entry loses its tap and the second its beer, so each broken link is tried on its
    // own next to the intact third entry.
    doc.draft.entries[0]!.tapId = '';
    doc.draft.entries[1]!.beerId = '';
    await mount(doc);
    const grid = screen.getByRole('grid', { name: 'Сорта на кранах' });
    // The grid lists all three entries although the preview shows one to a page, and a broken link
    // does not remove a row.
    expect(within(grid).getAllByRole('row')).toHaveLength(3);
    expect(within(grid).getByRole('button', { name: 'Кран 3: Сорт 3' })).toBeTruthy();
    // The row keeps its tap number and shows a general name in place of the beer that cannot be
    // found.
    expect(within(grid).getByRole('button', { name: 'Кран 2: Новый сорт' })).toBeTruthy();
  });
});
