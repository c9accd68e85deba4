// One attribute line: its fields in order, moved by drag and drop within the line, by Alt with an
// arrow, or from each field's order menu; removing a field puts focus on a neighbour.
import { type KeyboardEvent, type ReactElement, type RefObject, useId, useRef, useState } from 'react';
import {
  GridList,
  GridListItem,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  useDragAndDrop,
} from 'react-aria-components';
import { UiActionButton, UiButton, UiLiveStatus } from '../../kit/index.ts';
import {
  type AttributeChoice,
  attributeDragType,
  attributeLabel,
  dropDestination,
  moveAnnouncement,
  moveAttribute,
} from './appearance-rules.ts';

/**
 * The parent owns the order: the array in line is never changed here, and onChange gets a whole
 * new one for a move or a removal. addFieldRef points at the button that takes focus when no field
 * is left to take it.
 */
export interface AttributeLineFieldsProps {
  line: readonly string[];
  labels: readonly AttributeChoice[];
  lineNumber: number;
  onChange: (line: string[]) => void;
  addFieldRef: RefObject<HTMLButtonElement | null>;
}

/**
 * Both axes map onto the one order of the line, so up and left mean one place earlier, and down
 * and right one place later.
 */
const EARLIER_KEYS = new Set(['ArrowUp', 'ArrowLeft']);
const LATER_KEYS = new Set(['ArrowDown', 'ArrowRight']);

export function AttributeLineFields({
  line,
  labels,
  lineNumber,
  onChange,
  addFieldRef,
}: AttributeLineFieldsProps): ReactElement | null {
  // Key of the field whose order menu is open, or null. Holding one key for the whole line keeps
  // at most one menu open, and lets the grid's row action open the same menu as the label button.
  const [menuKey, setMenuKey] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const container = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const dragType = attributeDragType(lineNumber);
  const labelOf = (key: string) => attributeLabel(labels, key);

  // Common end of all three ways to move; to is a zero-based index. When moveAttribute returns
  // nothing, neither the parent nor the live status hears of it, so callers may pass an index
  // without checking it against the ends.
  const move = (key: string, to: number) => {
    const next = moveAttribute(line, key, to);
    if (!next) return;
    onChange(next);
    setAnnouncement(moveAnnouncement(labelOf(key), to, next.length, lineNumber));
  };

  // The neighbour is picked before the change, by the index the field had. From a, b, c, removing
  // b (index 1) leaves a, c and picks c; removing c (index 2) finds nothing at 2 and picks b at 1;
  // removing a lone field gives null.
  const remove = (key: string) => {
    const at = line.indexOf(key);
    const next = line.filter((other) => other !== key);
    const focusKey = next[at] ?? next[at - 1] ?? null;
    onChange(next);
    // Focus waits a frame so that the parent can render the shortened line first. The neighbour's
    // label button is found by its aria-label, so this text must stay identical to the one
    // rendered below. With an empty line the container is gone, and focus goes to addFieldRef.
    requestAnimationFrame(() => {
      const name = focusKey !== null ? `Порядок поля: ${labelOf(focusKey)}` : null;
      const target = [
        ...(container.current?.querySelectorAll<HTMLElement>('.attribute-field-label') ?? []),
      ].find((button) => button.getAttribute('aria-label') === name);
      (target ?? addFieldRef.current)?.focus();
    });
  };

  const { dragAndDropHooks } = useDragAndDrop({
    // The key travels under this line's own drag type, the sole type accepted back, while the
    // plain text entry carries the readable label.
    getItems: (keys) =>
      [...keys].map((key) => ({ [dragType]: String(key), 'text/plain': labelOf(String(key)) })),
    acceptedDragTypes: [dragType],
    getDropOperation: () => 'move',
    // One field moves per drop, the first of the dragged keys. Both keys are looked up again in
    // the present line, and a drop with either of them missing is ignored; so is one that would
    // leave the field where it is.
    onReorder: (event) => {
      const key = String([...event.keys][0]);
      const source = line.indexOf(key);
      const target = line.indexOf(String(event.target.key));
      if (source < 0 || target < 0) return;
      const to = dropDestination(source, target, event.target.dropPosition === 'after');
      if (to !== source) move(key, to);
    },
  });

  // Taken before the grid's own arrow keys, so Alt with an arrow moves instead of navigating.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so plain arrows still navigate the grid and the menu.
    if (!event.altKey || (!EARLIER_KEYS.has(event.key) && !LATER_KEYS.has(event.key))) return;
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-attribute-item]');
    const key = item?.dataset.attributeItem;
    if (key === undefined || !line.includes(key)) return;
    // The event is stopped even at the ends of the line, where the index passed on is -1 or the
    // line's length. In a, b, c, Alt with the up arrow on b asks for index 0, and with the down
    // arrow for index 2.
    event.preventDefault();
    event.stopPropagation();
    move(key, line.indexOf(key) + (EARLIER_KEYS.has(event.key) ? -1 : 1));
  };

  // This return has to stay below all the hooks, since React needs them to run in the same order
  // whether the line is empty or not.
  if (line.length === 0) return null;
  return (
    <div ref={container} className="attribute-line" onKeyDownCapture={onKeyDownCapture}>
      <span id={hintId} className="ui-sr-only">
        Alt со стрелкой перемещает поле в этой строке. В меню поля также можно изменить его порядок.
      </span>
      <GridList
        aria-label={`Поля строки ${lineNumber}`}
        aria-describedby={hintId}
        layout="grid"
        className="attribute-line-list"
        dragAndDropHooks={dragAndDropHooks}
        onAction={(key) => setMenuKey(String(key))}
      >
        {line.map((key, index) => {
          const label = labelOf(key);
          return (
            <GridListItem key={key} id={key} textValue={label} className="attribute-field">
              <div className="attribute-field-body" data-attribute-item={key}>
                <UiButton
                  slot="drag"
                  variant="quiet"
                  className="attribute-field-handle"
                  aria-label={`Перетащить поле: ${label}`}
                >
                  ⋮⋮
                </UiButton>
                <MenuTrigger isOpen={menuKey === key} onOpenChange={(open) => setMenuKey(open ? key : null)}>
                  <UiButton
                    variant="quiet"
                    className="attribute-field-label"
                    aria-label={`Порядок поля: ${label}`}
                  >
                    {label}
                  </UiButton>
                  <Popover className="ui-scope ui-popover" placement="bottom start">
                    <Menu
                      aria-label={`Порядок поля: ${label}`}
                      className="ui-listbox"
                      disabledKeys={[
                        ...(index === 0 ? ['earlier'] : []),
                        ...(index === line.length - 1 ? ['later'] : []),
                      ]}
                      onAction={(action) => move(key, index + (action === 'earlier' ? -1 : 1))}
                    >
                      <MenuItem id="earlier" className="ui-option">
                        Переместить раньше
                      </MenuItem>
                      <MenuItem id="later" className="ui-option">
                        Переместить позже
                      </MenuItem>
                    </Menu>
                  </Popover>
                </MenuTrigger>
                <UiActionButton
                  action="close"
                  iconOnly
                  label={`Убрать поле: ${label}`}
                  onPress={() => remove(key)}
                />
              </div>
            </GridListItem>
          );
        })}
      </GridList>
      <UiLiveStatus>{announcement}</UiLiveStatus>
    </div>
  );
}
