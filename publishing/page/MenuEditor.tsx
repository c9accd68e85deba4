// The bar menu pane: the two-level tree of sections, subsections and positions, a side drawer that
// edits one row at a time, and reordering by mouse, touch and Alt with the arrow keys. Every accepted
// change hands a whole new menu to the screen.
import {
  type DragEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactElement,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { MenuItem as AriaMenuItem, Menu, MenuTrigger, Popover } from 'react-aria-components';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiConfirmDialog,
  UiEditorActions,
  UiFormSection,
  UiIcon,
  UiLiveStatus,
  UiTextField,
  useEditorDisabled,
  usePanelOpenState,
} from '../../kit/index.ts';
import { sameJson } from '../../pages/common/error-report.ts';
import { deleteMenuCategory, MENU_MARKERS, newId, nextOrder, sortByOrder } from '../shared/menu-tree.ts';
import type { MenuCategory, MenuItem, MenuMarkerId, MenuServing, PageMenu } from '../shared/page-content.ts';
import { focusFirstFieldNextFrame } from './focus-first-field.ts';
import {
  applyMenuDrop,
  categoryCounts,
  keyMoveTarget,
  type MenuDrawerRow,
  type MenuDropTarget,
  type MenuRowRef,
  menuDropTarget,
  saveMenuDrawerRow,
} from './menu-editor-rules.ts';
import { PageEditorBusyContext, PageEditorDrawer, PageSectionActiveContext } from './page-editor-context.tsx';
import { useKeptRowFocus } from './row-focus.ts';
import './menu-editor.css';

export interface MenuEditorProps {
  value: PageMenu;
  onChange: (menu: PageMenu) => void;
  /** The service takes dish markers (the server contract's `menuMarkers`). */
  markersEnabled?: boolean;
}

const UNNAMED = 'Без названия';
const MOVED = 'Порядок меню изменён';
const DRAG_HINT = 'Перетащите или используйте Alt + ↑ / ↓';
/**
 * A finger must travel further than this up or down before a touch becomes a drag: 8 px is still a
 * tap, 9 px starts the move.
 */
const TOUCH_THRESHOLD_PX = 8;

const shownName = (name: string) => (name.trim() === '' ? UNNAMED : name);
/**
 * The kind in front keeps an item and a category with equal ids apart. parseRowKey turns the text
 * back into a reference, so both must keep the same format.
 */
const rowKey = (row: MenuRowRef) => `${row.kind}:${row.id}`;

/**
 * The open drawer: row carries the draft being edited, and opening is a snapshot of that draft at
 * the start, used to tell whether closing would lose anything.
 */
interface DrawerState {
  row: MenuDrawerRow;
  opening: MenuCategory | MenuItem;
  /** Told apart per opening, so the focus moves again when another row opens. */
  opened: number;
}

/**
 * One finger's gesture, made on pointer down. It counts as a drag once moved turns true, and it
 * never turns back.
 */
interface TouchGesture {
  row: MenuRowRef;
  startY: number;
  moved: boolean;
}

/**
 * A deep copy, so editing a draft cannot reach into the menu held by the parent or into the
 * snapshot beside it.
 */
const copy = <T,>(value: T): T => structuredClone(value);

/**
 * Keeps no menu of its own: value comes in, and each accepted change leaves as a new object
 * through onChange. Local state covers the unfolded branches, the drawer's draft, the dialogs and
 * the move in progress.
 */
export function MenuEditor({ value, onChange, markersEnabled = true }: MenuEditorProps): ReactElement {
  const busy = useContext(PageEditorBusyContext);
  const active = useContext(PageSectionActiveContext);
  // Ids of unfolded categories. It starts empty, so the tree opens with the top sections alone.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [drawer, setDrawer] = useState<DrawerState | null>(null);
  const [error, setError] = useState('');
  const [confirm, setConfirm] = useState<'discard' | 'deleteItem' | null>(null);
  // Holds an id and not the category, so the dialog's name and counts come from the present menu,
  // and the dialog disappears if the category does.
  const [deleting, setDeleting] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<MenuDropTarget | null>(null);
  const [announcement, setAnnouncement] = useState('');
  // The row on the move, set by a mouse drag or by a touch past the threshold. Drag-over handlers
  // need it because browsers do not let them read the transferred data before the drop.
  const dragged = useRef<MenuRowRef | null>(null);
  const touch = useRef<TouchGesture | null>(null);
  // The same target as dropTarget, but readable at once. The end of a touch may come before React
  // has rendered the state set by the last movement.
  const lastTarget = useRef<MenuDropTarget | null>(null);
  const openings = useRef(0);
  // Filled during each render before the rows are drawn, so the null it starts with is not seen by
  // them.
  const rowApi = useRef<RowApi>(null!);
  const addSectionHolder = useRef<HTMLSpanElement>(null);
  const tree = useRef<HTMLDivElement>(null);
  // A row drawn anew in another category (a drop there, another editor's move) keeps the focus.
  useKeptRowFocus(tree, 'data-menu-row');
  // Handlers read the menu as it is now, not as it was when they were made.
  const current = useRef(value);
  // Assigned while rendering, so a handler that outlives its render, such as one held by a
  // memoized row, still works on the latest menu.
  current.current = value;
  const busyNow = useRef(busy);
  busyNow.current = busy;

  // The effect below depends on this number and not on the drawer object, which is replaced at
  // each keystroke; otherwise typing in another field would throw the focus back to the name.
  const opened = drawer?.opened;
  useEffect(() => {
    if (opened === undefined) return;
    return focusFirstFieldNextFrame(() =>
      document.querySelector<HTMLElement>('[data-field="menu-row-name"]'),
    );
  }, [opened]);

  // Gives back the same set when the id is already there, so React sees no change of state.
  const expand = (id: string) => setExpanded((set) => (set.has(id) ? set : new Set(set).add(id)));
  const toggle = (id: string) => {
    if (busyNow.current) return;
    setExpanded((set) => {
      const next = new Set(set);
      // Set.delete answers false when the id was absent, and that is the case in which it has to
      // be added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  // Finished, refused and cancelled moves all end here. A leftover dragged row would let a later
  // foreign drag move it.
  const clearDrag = () => {
    dragged.current = null;
    touch.current = null;
    lastTarget.current = null;
    setDropTarget(null);
  };

  const showTarget = (target: MenuDropTarget | null) => {
    lastTarget.current = target;
    setDropTarget(target);
  };

  // Shared end of mouse, touch and keyboard moves. Identity tells whether anything happened: while
  // busy, next is the menu itself, so nothing is sent or announced, and the drag state is still
  // cleared.
  const drop = (row: MenuRowRef, target: MenuDropTarget | null) => {
    const menu = current.current;
    const next = busyNow.current ? menu : applyMenuDrop(menu, row, target);
    if (next !== menu && target !== null) {
      onChange(next);
      // A repeated text is still a change of the status line, so each move is read out.
      setAnnouncement((last) => (last === MOVED ? `${MOVED}\u00a0` : MOVED));
      // A row put inside a folded category would vanish from sight, so the category is unfolded.
      if (target.kind === 'inside') expand(target.categoryId);
    }
    clearDrag();
  };

  // The snapshot is taken from the draft itself, which means a new row closed untouched raises no
  // question. The raised counter makes the focus effect run even when one row directly replaces
  // another.
  const open = (row: MenuDrawerRow) => {
    if (busyNow.current) return;
    openings.current += 1;
    setDrawer({ row, opening: copy(row.working), opened: openings.current });
    setError('');
    setConfirm(null);
  };

  // Two separate copies: working takes the edits, while original keeps the row as it was at
  // opening and goes along to the save. A null original marks a row that is being added.
  const openCategory = (category: MenuCategory) =>
    open({ kind: 'category', working: copy(category), original: copy(category) });
  const openItem = (item: MenuItem) => open({ kind: 'item', working: copy(item), original: copy(item) });

  // The new row exists in the drawer alone until it is saved, so cancelling leaves nothing to
  // remove from the menu. Its order is worked out among the top sections, its future siblings.
  const newSection = () =>
    open({
      kind: 'category',
      working: { id: newId(), name: '', parentId: null, order: nextOrder(sections(current.current)) },
      original: null,
    });
  const newSubsection = (sectionId: string) => {
    // Checked here as well as in open, because the parent would otherwise unfold before open
    // refuses.
    if (busyNow.current) return;
    const siblings = current.current.categories.filter((c) => c.parentId === sectionId);
    expand(sectionId);
    open({
      kind: 'category',
      working: { id: newId(), name: '', parentId: sectionId, order: nextOrder(siblings) },
      original: null,
    });
  };
  // The draft begins with one empty serving, so the drawer shows a portion and price line at once.
  // The order counts the items of this category alone, not its subsections.
  const newItem = (categoryId: string) => {
    if (busyNow.current) return;
    const siblings = current.current.items.filter((i) => i.categoryId === categoryId);
    expand(categoryId);
    open({
      kind: 'item',
      working: {
        id: newId(),
        categoryId,
        order: nextOrder(siblings),
        name: '',
        description: '',
        servings: [{ id: newId(), label: '', price: '' }],
      },
      original: null,
    });
  };

  // Takes a function so that several edits before the next render build on each other. Any edit
  // also removes the message of a refused save.
  const edit = (change: (row: MenuDrawerRow) => MenuDrawerRow) => {
    if (busyNow.current) return;
    setDrawer((state) => (state === null ? state : { ...state, row: change(state.row) }));
    setError('');
  };
  // Leaves a category draft as it is, so item fields cannot be written into it.
  const editItem = (change: (item: MenuItem) => MenuItem) =>
    edit((row) => (row.kind === 'item' ? { ...row, working: change(row.working) } : row));

  // Drops the draft without asking. Cancel, a finished save, both deletions and a confirmed
  // discard end here; requestClose is the path that asks first.
  const close = () => {
    setDrawer(null);
    setConfirm(null);
    setError('');
    setDeleting(null);
  };
  const requestClose = () => {
    if (busyNow.current || drawer === null) return;
    // Compared by content, since working and opening are distinct copies. A name changed from
    // "Soup" to "Soups" and back to "Soup" therefore closes without a question.
    if (sameJson(drawer.row.working, drawer.opening)) close();
    else setConfirm('discard');
  };

  const save = () => {
    if (busyNow.current || drawer === null || drawer.row.working.name.trim() === '') return;
    // Applied to the menu as it is now, not as it was when the drawer opened. A refusal keeps the
    // drawer and its draft in place and shows the reason.
    const result = saveMenuDrawerRow(current.current, drawer.row, markersEnabled);
    if ('error' in result) {
      setError(result.error);
      return;
    }
    onChange(result.menu);
    const { row } = drawer;
    // Unfolds the parent so that the saved row can be seen; a top section has no parent to unfold.
    if (row.kind === 'item') expand(row.working.categoryId);
    else if (row.working.parentId !== null) expand(row.working.parentId);
    close();
  };

  const deleteItem = () => {
    if (busyNow.current || drawer === null || drawer.row.kind !== 'item') return;
    const id = drawer.row.working.id;
    const menu = current.current;
    // If the item has already gone from the menu, no change is sent and the drawer simply closes.
    if (menu.items.some((i) => i.id === id))
      onChange({ ...menu, items: menu.items.filter((i) => i.id !== id) });
    close();
  };

  const deleteCategory = () => {
    if (busyNow.current || deleting === null) return;
    const menu = current.current;
    const next = deleteMenuCategory(menu, deleting);
    // An unchanged menu object means that nothing was deleted, so the parent is not told of a
    // change.
    if (next !== menu) onChange(next);
    close();
    // The drawer and the dialog that held the focus are being removed. The next frame gives React
    // time to render that before the focus goes to the add-section button.
    requestAnimationFrame(() => addSectionHolder.current?.querySelector('button')?.focus());
  };

  // The drag handle of a row: one tab stop, the mouse's drag events, the touch gesture and the keys.
  const rowHandle = (row: MenuRowRef) => ({
    'data-menu-row': rowKey(row),
    tabIndex: busy ? -1 : 0,
    title: DRAG_HINT,
    draggable: !busy,
    onDragStart: (event: DragEvent<HTMLElement>) => {
      event.stopPropagation();
      if (busyNow.current) {
        // Cancels the browser's drag; returning alone would let the row be picked up while the
        // pane is busy.
        event.preventDefault();
        return;
      }
      dragged.current = row;
      event.dataTransfer.effectAllowed = 'move';
      // Some browsers start no drag without data. The drop itself relies on the dragged ref and
      // not on this text.
      event.dataTransfer.setData('text/plain', row.id);
    },
    // The event stops here, or the enclosing branch would replace this row's target with its own.
    onDragOver: (event: DragEvent<HTMLElement>) => {
      event.stopPropagation();
      const target = menuDropTarget(current.current, dragged.current, row, lowerHalf(event), busyNow.current);
      showTarget(target);
      // A browser accepts a drop just where the drag-over was prevented, so a null target makes
      // this row refuse it.
      if (target !== null) {
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
      }
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      const moving = dragged.current;
      // Nothing was picked up in this tree, for example when a file or a selected text is dropped
      // on it, so the menu stays untouched.
      if (moving === null) return clearDrag();
      // The target is worked out anew from the final pointer position and the present menu, which
      // may have changed since the last drag-over.
      drop(moving, menuDropTarget(current.current, moving, row, lowerHalf(event), busyNow.current));
    },
    // Fires on the source row also when the drag is given up or ends outside the tree, which
    // removes the leftover mark.
    onDragEnd: () => clearDrag(),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      event.preventDefault();
      event.stopPropagation();
      // Comes after preventDefault, so the key combination is swallowed even while busy and does
      // not trigger the browser's own action.
      if (busyNow.current) return;
      // The step is -1 for up and 1 for down; a null target means there is no move to make and the
      // focus stays where it is.
      const target = keyMoveTarget(current.current, row, event.key === 'ArrowUp' ? -1 : 1);
      if (target === null) return;
      // Reordering moves the row's node, and a moved node loses the focus: give it back.
      const focused = event.target as HTMLElement;
      drop(row, target);
      requestAnimationFrame(() => {
        // A node no longer in the document cannot take the focus; a row drawn anew elsewhere is
        // left to useKeptRowFocus.
        if (focused.isConnected && document.activeElement !== focused) focused.focus();
      });
    },
    // Capture handlers see the touch before the buttons inside the row do. A mouse is left to the
    // native drag events, so one movement is not handled twice.
    onPointerDownCapture: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== 'touch' || busyNow.current) return;
      touch.current = { row, startY: event.clientY, moved: false };
    },
    onPointerMoveCapture: (event: PointerEvent<HTMLElement>) => {
      const gesture = touch.current;
      if (gesture === null || event.pointerType !== 'touch') return;
      // The pane may become busy in the middle of a gesture; clearing it makes the remaining
      // movements and the release do nothing.
      if (busyNow.current) return clearDrag();
      if (!gesture.moved) {
        // With a start at 200, a finger at 208 is still a tap and one at 209 begins the drag.
        // Sideways travel does not count.
        if (Math.abs(event.clientY - gesture.startY) <= TOUCH_THRESHOLD_PX) return;
        gesture.moved = true;
        dragged.current = gesture.row;
        // Held from here on, so the finger may leave the row; a plain tap stays the button's press.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      // A captured pointer reports the starting row as its target wherever the finger is, so the
      // row underneath is looked up by coordinates.
      const under = document
        .elementFromPoint(event.clientX, event.clientY)
        ?.closest<HTMLElement>('[data-menu-row]');
      const hovered = under ? parseRowKey(under.dataset.menuRow) : null;
      // Over a gap or outside the tree the last target is kept, and lifting the finger there still
      // drops the row at that mark.
      if (under === null || under === undefined || hovered === null) return;
      const box = under.getBoundingClientRect();
      const after = event.clientY > box.top + box.height / 2;
      showTarget(menuDropTarget(current.current, gesture.row, hovered, after, busyNow.current));
    },
    onPointerUpCapture: (event: PointerEvent<HTMLElement>) => {
      const gesture = touch.current;
      if (gesture === null || event.pointerType !== 'touch') return;
      // Stops the release of a drag on its way down to the buttons in the row; a tap passes
      // through and stays a press.
      if (gesture.moved) event.stopPropagation();
      if (gesture.moved) drop(gesture.row, lastTarget.current);
      else clearDrag();
    },
    // The browser cancels a touch when it takes it over, for example for scrolling. The row is not
    // moved in that case.
    onPointerCancelCapture: () => {
      if (touch.current !== null) clearDrag();
    },
  });

  // A branch is a drop area for its category; the rows inside it stop the events first.
  const branchDrop = (category: MenuCategory) => ({
    onDragOver: (event: DragEvent<HTMLElement>) => {
      event.stopPropagation();
      const ref: MenuRowRef = { kind: 'category', id: category.id };
      const target = menuDropTarget(current.current, dragged.current, ref, lowerHalf(event), busyNow.current);
      showTarget(target);
      if (target !== null) {
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
      }
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      const into = event.relatedTarget as Node | null;
      // Leaving is also reported when the pointer passes onto a child. The mark is removed only
      // when the pointer has really left the branch, or when the browser names no new element.
      if (into === null || !event.currentTarget.contains(into)) showTarget(null);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      const moving = dragged.current;
      if (moving === null) return clearDrag();
      const ref: MenuRowRef = { kind: 'category', id: category.id };
      drop(moving, menuDropTarget(current.current, moving, ref, lowerHalf(event), busyNow.current));
    },
  });

  // Both kind and id must match, since an id alone does not say which list it belongs to.
  // Undefined leaves the data-drop attribute off the row.
  const lineAt = (row: MenuRowRef) =>
    dropTarget?.kind === 'line' && dropTarget.entityKind === row.kind && dropTarget.id === row.id
      ? dropTarget.after
        ? 'after'
        : 'before'
      : undefined;

  // Rows read the pane's handlers through this, so a position row left unchanged by an edit or
  // a move is not rendered again.
  rowApi.current = { rowHandle, openItem };

  // Items sit one level below their category: 2 in a section, 3 in a subsection.
  const renderItem = (item: MenuItem, level: number) => {
    const ref: MenuRowRef = { kind: 'item', id: item.id };
    return (
      <MenuItemRow key={item.id} item={item} level={level} busy={busy} line={lineAt(ref)} api={rowApi} />
    );
  };

  // Draws the heading row and, when unfolded, the items followed by the subsections. Level 2 looks
  // up no children, which ends the recursion. The section's add menu is keyed by the active flag,
  // so it is mounted afresh when that flips.
  const renderBranch = (category: MenuCategory, level: 1 | 2): ReactElement => {
    const ref: MenuRowRef = { kind: 'category', id: category.id };
    const isOpen = expanded.has(category.id);
    const name = shownName(category.name);
    const word = level === 1 ? 'раздел' : 'подраздел';
    const items = sortByOrder(value.items.filter((i) => i.categoryId === category.id));
    const children =
      level === 1 ? sortByOrder(value.categories.filter((c) => c.parentId === category.id)) : [];
    const inside = dropTarget?.kind === 'inside' && dropTarget.categoryId === category.id;
    return (
      <div
        key={category.id}
        role="treeitem"
        tabIndex={-1}
        aria-level={level}
        aria-expanded={isOpen}
        aria-label={name}
        className="menu-tree-item menu-branch"
        data-drop={inside ? 'inside' : undefined}
        {...branchDrop(category)}
      >
        <div className="menu-row" data-drop={lineAt(ref)} {...rowHandle(ref)}>
          <UiButton
            variant="quiet"
            iconOnly
            className="menu-row-toggle"
            data-expanded={isOpen || undefined}
            aria-label={`${isOpen ? 'Свернуть' : 'Развернуть'} ${word} ${name}`}
            isDisabled={busy}
            onPress={() => toggle(category.id)}
          >
            <UiIcon name="triangle" />
          </UiButton>
          <UiButton
            variant="quiet"
            className="menu-row-name"
            isDisabled={busy}
            onPress={() => openCategory(category)}
          >
            {name}
          </UiButton>
          {level === 1 ? (
            <AddToCategoryMenu
              key={String(active)}
              name={name}
              busy={busy}
              onAddItem={() => newItem(category.id)}
              onAddSubsection={() => newSubsection(category.id)}
            />
          ) : (
            <UiActionButton
              action="add"
              iconOnly
              label={`Добавить позицию в ${name}`}
              isDisabled={busy}
              onPress={() => newItem(category.id)}
            />
          )}
        </div>
        {isOpen && (
          // biome-ignore lint/a11y/useSemanticElements: a tree's branch holds its rows in a group, not a fieldset
          <div role="group" className="menu-tree-group">
            {items.map((item) => renderItem(item, level + 1))}
            {children.map((child) => renderBranch(child, 2))}
          </div>
        )}
      </div>
    );
  };

  // Looked up at each render; a category that has left the menu gives undefined and so no dialog.
  const deletingCategory = deleting === null ? undefined : value.categories.find((c) => c.id === deleting);

  return (
    <section className="menu-editor" aria-labelledby="menu-editor-heading">
      <div className="menu-editor-head">
        <h2 id="menu-editor-heading" className="menu-editor-title">
          Меню
        </h2>
        <span ref={addSectionHolder}>
          <UiActionButton action="add" isDisabled={busy} onPress={newSection}>
            Добавить раздел
          </UiActionButton>
        </span>
      </div>
      <UiLiveStatus>{announcement}</UiLiveStatus>
      <div ref={tree} role="tree" aria-label="Меню бара" className="menu-tree">
        {sections(value).map((section) => renderBranch(section, 1))}
      </div>
      {value.categories.length === 0 && (
        <p className="ui-description menu-editor-empty">Добавьте первый раздел меню.</p>
      )}
      {drawer !== null && (
        <MenuDrawer
          state={drawer}
          busy={busy}
          error={error}
          markersShown={
            markersEnabled || (drawer.row.kind === 'item' && (drawer.row.original?.markers?.length ?? 0) > 0)
          }
          onClose={requestClose}
          onCancel={close}
          onSave={save}
          onDelete={() => {
            // An item is confirmed through confirm, a category through deleting, because the
            // category's dialog also has to count what goes with it. The drawer stays open behind
            // either.
            if (busyNow.current) return;
            if (drawer.row.kind === 'item') setConfirm('deleteItem');
            else setDeleting(drawer.row.working.id);
          }}
          onName={(name) => edit((row) => ({ ...row, working: { ...row.working, name } }) as MenuDrawerRow)}
          onItem={editItem}
        />
      )}
      {active && drawer !== null && confirm === 'discard' && (
        <UiConfirmDialog
          title="Отменить изменения?"
          description="Несохранённые изменения в этой панели будут потеряны."
          confirmLabel="Отменить изменения"
          isDisabled={busy}
          onCancel={() => setConfirm(null)}
          onConfirm={close}
        />
      )}
      {active && drawer !== null && confirm === 'deleteItem' && (
        <UiConfirmDialog
          title={`Удалить позицию «${shownName(drawer.row.working.name)}»?`}
          description="Позиция будет удалена из меню. Это действие нельзя отменить."
          isDisabled={busy}
          onCancel={() => setConfirm(null)}
          onConfirm={deleteItem}
        />
      )}
      {drawer !== null && deletingCategory !== undefined && (
        <DeleteCategoryDialog
          category={deletingCategory}
          {...categoryCounts(value, deletingCategory.id)}
          onCancel={() => setDeleting(null)}
          onConfirm={deleteCategory}
        />
      )}
    </section>
  );
}

/**
 * What an item row needs from the pane, passed through a ref whose identity stays the same while
 * its contents are renewed at each render.
 */
interface RowApi {
  rowHandle: (row: MenuRowRef) => HTMLAttributes<HTMLElement> & { 'data-menu-row': string };
  openItem: (item: MenuItem) => void;
}

interface MenuItemRowProps {
  item: MenuItem;
  level: number;
  busy: boolean;
  line: 'before' | 'after' | undefined;
  api: RefObject<RowApi>;
}

/**
 * memo compares the props shallowly, so a row is skipped while its item object, level, busy and
 * line are the same. This works only if menu changes keep the objects of untouched items. A new
 * value that rowHandle reads for its attributes must become a prop too, as busy is, or the rows
 * will go stale.
 */
const MenuItemRow = memo(function MenuItemRow({
  item,
  level,
  busy,
  line,
  api,
}: MenuItemRowProps): ReactElement {
  return (
    <div
      role="treeitem"
      tabIndex={-1}
      aria-level={level}
      aria-label={shownName(item.name)}
      className="menu-tree-item"
    >
      <div className="menu-row" data-drop={line} {...api.current.rowHandle({ kind: 'item', id: item.id })}>
        <span className="menu-row-spacer" aria-hidden="true" />
        <UiButton
          variant="quiet"
          className="menu-row-name"
          isDisabled={busy}
          onPress={() => api.current.openItem(item)}
        >
          {shownName(item.name)}
        </UiButton>
      </div>
    </div>
  );
});

function sections(menu: PageMenu): MenuCategory[] {
  return sortByOrder(menu.categories.filter((c) => c.parentId === null));
}

/**
 * For a row with its top at 100 and a height of 40 the middle is 120: a pointer at 121 gives true,
 * one at exactly 120 gives false.
 */
function lowerHalf(event: DragEvent<HTMLElement>): boolean {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientY > box.top + box.height / 2;
}

/**
 * Splits at the first colon, so an id may contain colons itself: "item:a:b" gives kind item and id
 * "a:b". Missing text, no colon or another kind gives null.
 */
function parseRowKey(text: string | undefined): MenuRowRef | null {
  const at = text?.indexOf(':') ?? -1;
  if (text === undefined || at < 0) return null;
  const kind = text.slice(0, at);
  return kind === 'item' || kind === 'category' ? { kind, id: text.slice(at + 1) } : null;
}

export interface AddToCategoryMenuProps {
  name: string;
  busy: boolean;
  onAddItem: () => void;
  onAddSubsection: () => void;
}

/** A section's add button with its choice of a position or a subsection. */
export function AddToCategoryMenu({
  name,
  busy,
  onAddItem,
  onAddSubsection,
}: AddToCategoryMenuProps): ReactElement {
  // Also holds the popover shut: it is shown only while the open state is set and the editor is
  // not disabled.
  const disabled = useEditorDisabled(busy);
  const menu = usePanelOpenState();
  const label = `Добавить в раздел ${name}`;
  return (
    <MenuTrigger isOpen={menu.isOpen && !disabled} onOpenChange={menu.onOpenChange}>
      <UiActionButton action="add" iconOnly label={label} isDisabled={disabled} />
      <Popover className="ui-scope ui-popover" placement="bottom end">
        <Menu
          aria-label={label}
          className="ui-listbox"
          onAction={(key) => {
            // Guards against a choice that arrives after the editor has become disabled but before
            // the popover has gone.
            if (disabled) return;
            if (key === 'item') onAddItem();
            else onAddSubsection();
          }}
        >
          <AriaMenuItem id="item" className="ui-option">
            Добавить позицию
          </AriaMenuItem>
          <AriaMenuItem id="subsection" className="ui-option">
            Добавить подраздел
          </AriaMenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

export interface DeleteCategoryDialogProps {
  category: MenuCategory;
  subsections: number;
  positions: number;
  onCancel: () => void;
  onConfirm: () => void;
}

const FOREVER = 'Это действие нельзя отменить.';

/**
 * Takes busy and the active flag from the contexts, so its caller passes just the category, the
 * counts and the two answers.
 */
export function DeleteCategoryDialog({
  category,
  subsections,
  positions,
  onCancel,
  onConfirm,
}: DeleteCategoryDialogProps): ReactElement | null {
  const busy = useContext(PageEditorBusyContext);
  const active = useContext(PageSectionActiveContext);
  // Placed after both hooks, which must run in each render. The pane keeps the chosen id
  // meanwhile, so the dialog comes back when the section is active again.
  if (!active) return null;
  const name = shownName(category.name);
  const section = category.parentId === null;
  // The subsection count is named for a top section alone, as a subsection holds positions and
  // nothing deeper.
  const text = section
    ? `Будут удалены раздел, все его подразделы (${subsections}) и все позиции в них и в самом разделе (${positions}).`
    : `Будут удалены подраздел и все его позиции (${positions}).`;
  return (
    <UiConfirmDialog
      title={section ? `Удалить раздел «${name}»?` : `Удалить подраздел «${name}»?`}
      description={`${text} ${FOREVER}`}
      isDisabled={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/**
 * Keyed by the kind that MenuDrawer works out; added is the title for a row without an original,
 * existing for one that has it.
 */
const DRAWER_TEXTS = {
  section: { added: 'Новый раздел', existing: 'Раздел меню', field: 'Название раздела' },
  subsection: { added: 'Новый подраздел', existing: 'Подраздел меню', field: 'Название подраздела' },
  item: { added: 'Новая позиция меню', existing: 'Позиция меню', field: 'Название позиции' },
} as const;

interface MenuDrawerProps {
  state: DrawerState;
  busy: boolean;
  error: string;
  /**
   * Stays true for an item that already had markers when opened, even if the service does not take
   * them; otherwise it follows markersEnabled.
   */
  markersShown: boolean;
  /**
   * Asks before losing edits, while onCancel below closes at once.
   */
  onClose: () => void;
  onCancel: () => void;
  onSave: () => void;
  onDelete: () => void;
  onName: (name: string) => void;
  onItem: (change: (item: MenuItem) => MenuItem) => void;
}

/**
 * Holds no state: fields show the draft from the pane, and edits go back as functions over the
 * item, so quick successive changes do not overwrite each other.
 */
function MenuDrawer({
  state,
  busy,
  error,
  markersShown,
  onClose,
  onCancel,
  onSave,
  onDelete,
  onName,
  onItem,
}: MenuDrawerProps): ReactElement {
  const { row } = state;
  // The draft's parentId separates the two category kinds: null is a section, anything else a
  // subsection.
  const kind = row.kind === 'item' ? 'item' : row.working.parentId === null ? 'section' : 'subsection';
  const texts = DRAWER_TEXTS[kind];
  // Spaces alone count as blank. This disables saving and shows the field's error, on a new row
  // from the moment it opens.
  const blank = row.working.name.trim() === '';
  const existing = row.original !== null;
  // Matches the serving by id and not by position, and replaces just the given fields: a change of
  // price keeps the label.
  const setServing = (id: string, change: Partial<MenuServing>) =>
    onItem((item) => ({
      ...item,
      servings: item.servings.map((s) => (s.id === id ? { ...s, ...change } : s)),
    }));
  const setMarker = (id: MenuMarkerId, on: boolean) =>
    onItem((item) => {
      // Taking the id out first means that marking twice leaves one entry. With markers a and b,
      // marking a gives b, a; unmarking an absent one leaves the list's contents alone.
      const markers = (item.markers ?? []).filter((m) => m !== id);
      return { ...item, markers: on ? [...markers, id] : markers };
    });
  return (
    <PageEditorDrawer
      title={existing ? texts.existing : texts.added}
      closeDisabled={busy}
      onClose={onClose}
      footer={
        <UiEditorActions
          leading={
            existing ? (
              <UiActionButton action="delete" isDisabled={busy} onPress={onDelete}>
                Удалить
              </UiActionButton>
            ) : undefined
          }
        >
          <UiButton variant="secondary" isDisabled={busy} onPress={onCancel}>
            Отмена
          </UiButton>
          <UiButton variant="primary" isDisabled={busy || blank} onPress={onSave}>
            Сохранить
          </UiButton>
        </UiEditorActions>
      }
    >
      <UiTextField
        data-field="menu-row-name"
        label={texts.field}
        value={row.working.name}
        onChange={onName}
        isDisabled={busy}
        {...(blank ? { error: 'Укажите название' } : {})}
      />
      {error !== '' && (
        <p role="alert" className="ui-error menu-drawer-error">
          {error}
        </p>
      )}
      {row.kind === 'item' && (
        <>
          <UiTextField
            label="Описание позиции"
            multiline
            value={row.working.description}
            onChange={(description) => onItem((item) => ({ ...item, description }))}
            isDisabled={busy}
          />
          {markersShown && (
            <UiFormSection title="Признаки блюда">
              <div className="menu-drawer-markers">
                {MENU_MARKERS.map((marker) => (
                  <UiCheckbox
                    key={marker.id}
                    isSelected={row.working.markers?.includes(marker.id) ?? false}
                    isDisabled={busy}
                    onChange={(on) => setMarker(marker.id, on)}
                  >
                    {marker.label}
                  </UiCheckbox>
                ))}
              </div>
            </UiFormSection>
          )}
          <UiFormSection title="Порции и цены">
            {row.working.servings.map((serving) => (
              <div key={serving.id} className="menu-drawer-serving">
                <UiTextField
                  label="Порция"
                  value={serving.label}
                  inputProps={{ placeholder: '180 г / 1,5 л / бокал' }}
                  isDisabled={busy}
                  onChange={(label) => setServing(serving.id, { label })}
                />
                <UiTextField
                  label="Цена"
                  value={serving.price}
                  suffix="₽"
                  inputProps={{ inputMode: 'decimal' }}
                  isDisabled={busy}
                  onChange={(price) => setServing(serving.id, { price })}
                />
                <UiActionButton
                  action="delete"
                  iconOnly
                  label="Удалить порцию"
                  isDisabled={busy}
                  onPress={() =>
                    onItem((item) => ({
                      ...item,
                      servings: item.servings.filter((s) => s.id !== serving.id),
                    }))
                  }
                />
              </div>
            ))}
            <UiActionButton
              action="add"
              isDisabled={busy}
              onPress={() =>
                onItem((item) => ({
                  ...item,
                  servings: [...item.servings, { id: newId(), label: '', price: '' }],
                }))
              }
            >
              Добавить порцию
            </UiActionButton>
          </UiFormSection>
        </>
      )}
    </PageEditorDrawer>
  );
}
