// The beer drawer as the shell mounts it: one per session token, the form on the session's copy,
// Done, Cancel, dismissal with a question when something changed, and Delete after confirmation.
import { type ReactElement, type ReactNode, useSyncExternalStore } from 'react';
import { I18nProvider } from 'react-aria-components';
import { UiActionButton, UiButton, UiConfirmDialog, UiDialog, UiEditorActions } from '../../kit/index.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import { useEditorCore } from '../shell/use-editor-core.ts';
import { BeerEditorForm } from './BeerEditorForm.tsx';
import { chooseMedia } from './media.ts';
import { beerSessions } from './session-store.ts';
import './beer.css';

/**
 * Passing onDelete is what makes the delete button appear; without it the footer holds Cancel and
 * Done. While isInert is set, all the footer buttons are disabled along with the dialog itself.
 */
export interface BeerEditDrawerProps {
  title: string;
  label: string;
  isInert: boolean;
  onDone: () => void;
  onCancel: () => void;
  onDismiss: () => void;
  onDelete?: () => void;
  children?: ReactNode;
}

export function BeerEditDrawer({
  title,
  label,
  isInert,
  onDone,
  onCancel,
  onDismiss,
  onDelete,
  children,
}: BeerEditDrawerProps): ReactElement {
  return (
    <I18nProvider locale="ru">
      <UiDialog
        title={title}
        label={label}
        placement="drawer"
        className="beer-pilot-overlay"
        isOpen
        showCloseButton={false}
        isInert={isInert}
        onOpenChange={(open) => {
          // The dialog is rendered with a constant isOpen, so a close request changes nothing
          // here. It is only passed on as onDismiss, and the drawer goes away when the parent
          // stops rendering it.
          if (!open) onDismiss();
        }}
        footer={
          <UiEditorActions
            leading={
              onDelete && (
                <UiActionButton action="delete" isDisabled={isInert} onPress={onDelete}>
                  Удалить
                </UiActionButton>
              )
            }
          >
            <UiButton isDisabled={isInert} onPress={onCancel}>
              Отмена
            </UiButton>
            <UiButton variant="primary" isDisabled={isInert} onPress={onDone}>
              Готово
            </UiButton>
          </UiEditorActions>
        }
      >
        {children}
      </UiDialog>
    </I18nProvider>
  );
}

/**
 * The entry and library versions of Delete differ in their description, because removing a tap
 * entry leaves the beer in the library while deleteBeer removes the beer itself.
 */
const CONFIRMATIONS = {
  discard: {
    title: 'Отбросить изменения?',
    description: 'Изменения в редакторе не будут сохранены.',
    confirm: 'Отбросить изменения',
  },
  deleteEntry: {
    title: 'Удалить?',
    description: 'Позиция будет удалена из таплиста. Сорт останется в библиотеке.',
    confirm: 'Удалить',
  },
  deleteBeer: { title: 'Удалить?', description: 'Сорт будет удалён из моей библиотеки.', confirm: 'Удалить' },
} as const;

/** The open session's drawer, or nothing; remade for every session token. */
export function BeerSessionDrawer({ core }: { core: EditorCore }): ReactElement | null {
  useEditorCore(core);
  const sessions = beerSessions(core);
  // The sessions object is read directly below, outside React state. A change to session, shown,
  // pending or committing that is announced here shows up when getRevision returns a different
  // value.
  useSyncExternalStore(sessions.subscribe, sessions.getRevision, sessions.getRevision);
  const session = sessions.session;
  // Both hooks have to run before this return, or the hook order would change between renders with
  // and without a session.
  if (!session || !sessions.shown) return null;
  const { working } = session;
  // The entry is looked up in the working copy, so the title and form show unsaved edits. With no
  // selected entry, or an id no longer present, it stays undefined and the drawer uses its library
  // beer texts.
  const entry =
    sessions.selectedEntryId !== null
      ? working.entries.find((e) => e.id === sessions.selectedEntryId)
      : undefined;
  const tap = entry ? working.taps.find((t) => t.id === entry.tapId) : undefined;
  // One flag locks the drawer, the form and the confirmation together, so nothing can be edited or
  // confirmed while a commit or closing is under way.
  const busy = core.closing || sessions.committing;
  // Delete is offered when the session has a baseline to delete: the entry's for an entry session,
  // the beer's otherwise. An item added in this session has none and gets no button.
  const deletable = session.entryId ? session.baseEntry !== undefined : session.baseBeer !== undefined;
  const pending = sessions.pending;
  // Any pending value other than 'discard' and 'delete' gives null and no question. The store
  // functions are passed on detached and called as confirmation.run(), so they must not rely on
  // `this` being the sessions object.
  const confirmation =
    pending === 'discard'
      ? { ...CONFIRMATIONS.discard, run: sessions.closeSession }
      : pending === 'delete'
        ? {
            ...(entry ? CONFIRMATIONS.deleteEntry : CONFIRMATIONS.deleteBeer),
            run: sessions.deleteSessionItem,
          }
        : null;
  // Used as the key of both drawer and form. A new token remounts them, so local state such as
  // unit errors or the opened picture chooser does not carry over to the next beer.
  const token = session.token;
  return (
    <>
      <BeerEditDrawer
        key={token}
        title={entry ? `Кран ${tap?.label ?? ''}` : 'Сорт в библиотеке'}
        label={entry ? 'Редактирование крана' : 'Редактирование сорта'}
        isInert={busy}
        onDone={() => void sessions.finishSession()}
        onCancel={sessions.closeSession}
        onDismiss={sessions.dismissSession}
        {...(deletable ? { onDelete: () => sessions.setPending('delete') } : {})}
      >
        {core.message.text && (
          <p role="alert" className="ui-error">
            {core.message.text}
          </p>
        )}
        <BeerEditorForm
          key={token}
          draft={working}
          {...(entry ? { entry } : {})}
          {...(sessions.selectedBeerId !== null ? { beerId: sessions.selectedBeerId } : {})}
          edit={sessions.editSession}
          isDisabled={busy}
          media={(target) => chooseMedia(core, 'image', target)}
        />
      </BeerEditDrawer>
      {confirmation && (
        <I18nProvider locale="ru">
          <UiConfirmDialog
            title={confirmation.title}
            description={confirmation.description}
            confirmLabel={confirmation.confirm}
            isDisabled={busy}
            onCancel={() => sessions.setPending('none')}
            onConfirm={() => void confirmation.run()}
          />
        </I18nProvider>
      )}
    </>
  );
}
