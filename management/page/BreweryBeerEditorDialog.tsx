// Adds one beer to the brewery, edits one, or edits up to fifty together (all or none). A retry of
// an unchanged request carries the same request id, so a save whose answer was lost never makes a
// second beer; any change of the request gets a new one.
import { type ReactElement, useCallback, useId, useMemo, useRef, useState } from 'react';
import { BreweryCallError } from '../../bridge/brewery-bridge.ts';
import {
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiDialog,
  UiEditorActions,
  UiFormSection,
  useEditorDisabled,
} from '../../kit/index.ts';
import { useImageTypes } from '../../pages/common/use-image-types.ts';
import type { BreweryBeer, BreweryBeerData, DuplicateCandidate } from '../shared/brewery-records.ts';
import { useActionRunner } from './action-runner.ts';
import { BreweryBeerFields } from './BreweryBeerFields.tsx';
import {
  type BreweryBeerMethods,
  beerFormHolds,
  beerFormProblems,
  breweryPhotoApi,
  duplicateReasonLabel,
  requestIdFor,
} from './brewery-methods.ts';
import { useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';

/**
 * Thrown by reload when the service names a page offset that was already read, which would
 * otherwise keep the loop going.
 */
export const RELOAD_REPEATED_MESSAGE = 'Не удалось прочитать список сортов. Повторите загрузку.';
/**
 * Thrown by reload when the pages run out before each edited beer was found; the user's edits stay
 * in the form.
 */
export const RELOAD_MISSING_MESSAGE =
  'Некоторые сорта больше недоступны. Закройте редактор и обновите список.';
export const RELOADED_NOTICE = 'Загружены актуальные данные сортов.';
/**
 * Only a failure with this code that also carries a confirmation hash opens the look-alike
 * question in save.
 */
const DUPLICATE_CODE = 'beer_duplicate_confirmation_required';

/**
 * Builds a new object and a new extras array on each call, so two forms never share state. The
 * numbers abv and ibu are kept as text, just as they are typed.
 */
export function emptyBeerForm(): BreweryBeerData {
  return { name: '', style: '', abv: '', ibu: '', description: '', image: null, extras: [] };
}

/**
 * The mere presence of images in data decides which photo editor BreweryBeerFields draws, so the
 * key is added only for a catalogue with photo sets. The id is made here once and stays for the
 * life of the dialog, so repeated saves address the same beer. An empty producerId tells save to
 * ask for the producer first.
 */
export function newBeerRow(photoSets: boolean): BreweryBeer {
  const data: BreweryBeerData = photoSets
    ? { ...emptyBeerForm(), images: [], primaryImageId: null }
    : emptyBeerForm();
  return { id: crypto.randomUUID(), revision: 0, published: false, producerId: '', producerName: '', data };
}

export interface BreweryBeerEditorDialogProps {
  brewery: BreweryBeerMethods;
  breweryId: string;
  scope: string;
  /**
   * No rows means adding a beer, one row means editing it, and more rows mean a joint edit.
   */
  rows: readonly BreweryBeer[];
  /**
   * Read only when a new row is built; existing rows show by their own data whether they have a
   * photo set.
   */
  photoSets: boolean;
  onClose: () => void;
  /**
   * Called after a save and also after a reload, so the caller's list follows both.
   */
  onSaved: () => Promise<void> | void;
}

/**
 * What the service answered instead of saving: the look-alikes to show, and the hash that must be
 * sent back to create the beer anyway.
 */
interface DuplicateOffer {
  candidates: DuplicateCandidate[];
  confirmationHash: string;
}

export function BreweryBeerEditorDialog({
  brewery,
  breweryId,
  scope,
  rows: given,
  photoSets,
  onClose,
  onSaved,
}: BreweryBeerEditorDialogProps): ReactElement {
  const runner = useActionRunner();
  // The submit button sits in the dialog's footer, outside the form element, and reaches the form
  // through this id.
  const formId = useId();
  const joint = given.length > 1;
  // The initializer runs once, so a later change of the rows prop does not reach an open editor.
  // The clones keep the caller's records apart from the edited ones.
  const [rows, setRows] = useState<BreweryBeer[]>(() =>
    given.length > 0 ? given.map((row) => structuredClone(row)) : [newBeerRow(photoSets)],
  );
  const [dirty, setDirty] = useState(false);
  // Ids of the rows with a photo upload under way. A set is needed because several rows of a joint
  // edit can upload at once, and one finishing must not unlock the dialog for the others.
  const [uploading, setUploading] = useState<ReadonlySet<string>>(new Set());
  const [discardOpen, setDiscardOpen] = useState(false);
  const [reloadOpen, setReloadOpen] = useState(false);
  const [offer, setOffer] = useState<DuplicateOffer | null>(null);
  // The last request body as JSON with its id, for requestIdFor to compare with the next one. It
  // is a ref because changing it must not draw anything.
  const lastRequest = useRef<{ json: string; requestId: string } | null>(null);
  const busy = runner.busy || uploading.size > 0;
  const locked = useEditorDisabled(busy);
  useDirtyBusy(dirty, busy);
  const types = useImageTypes(rows.some((row) => row.data.images !== undefined));
  const photoApi = useMemo(() => breweryPhotoApi(brewery, breweryId), [brewery, breweryId]);
  // One bad row blocks the whole save, because a joint edit goes out as a single request.
  const holds = rows.every((row) => beerFormHolds(beerFormProblems(row.data)));

  // Replaces one row by id. An open offer is dropped because its hash was given for the data
  // before this change.
  const changeRow = useCallback((next: BreweryBeer) => {
    setRows((current) => current.map((row) => (row.id === next.id ? next : row)));
    setDirty(true);
    setOffer(null);
  }, []);

  const uploadingOf = useCallback(
    (id: string) => (on: boolean) =>
      setUploading((current) => {
        // A repeated report returns the same set, so React sees no change; a real change needs a
        // copy, since state is compared by identity.
        if (current.has(id) === on) return current;
        const next = new Set(current);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  const uploadReports = useMemo(
    () => new Map(rows.map((row) => [row.id, uploadingOf(row.id)])),
    [rows, uploadingOf],
  );

  // The form calls this without an argument; only the look-alike dialog passes the hash of its
  // offer. An invalid form returns before any request is sent.
  const save = (confirmation?: string) => {
    if (locked || !holds) return;
    void runner.run(async (alive) => {
      // Trims the name only in what is sent; the field keeps the text as typed.
      const trimmed = (row: BreweryBeer) => ({ ...row.data, name: row.data.name.trim() });
      if (joint) {
        // Each row carries the revision it was loaded with, so the service can tell that a beer
        // has changed since.
        const body = {
          items: rows.map((row) => ({
            id: row.id,
            expectedRevision: row.revision,
            published: row.published,
            data: trimmed(row),
          })),
        };
        // The id is worked out from the body without the id itself; otherwise no two requests
        // could ever compare as equal.
        const requestId = requestIdFor(lastRequest, body);
        await brewery.saveBatch(breweryId, { ...body, requestId }, scope);
      } else {
        const row = rows[0]!;
        let producerId = row.producerId;
        // The producer found here is not written back to the row, so a retry asks for it again
        // before it builds the body.
        if (producerId === '') {
          producerId = (await brewery.ensureProducer(breweryId, scope)).id;
          if (!alive()) return;
        }
        // The confirmation key is left out entirely when there is none. Adding it changes the
        // body, so the confirmed save counts as a new request and gets its own id.
        const body = {
          expectedRevision: row.revision,
          producerId,
          published: row.published,
          data: trimmed(row),
          ...(confirmation !== undefined ? { duplicateConfirmation: confirmation } : {}),
        };
        const requestId = requestIdFor(lastRequest, body);
        try {
          await brewery.saveBeer(breweryId, row.id, { ...body, requestId }, scope);
        } catch (failure) {
          if (
            alive() &&
            failure instanceof BreweryCallError &&
            failure.code === DUPLICATE_CODE &&
            failure.confirmationHash !== undefined
          ) {
            setOffer({ candidates: failure.candidates ?? [], confirmationHash: failure.confirmationHash });
          }
          // Thrown again even when an offer was opened, so that the runner learns of the failure
          // and the success steps below are skipped.
          throw failure;
        }
      }
      if (!alive()) return;
      // Cleared before the refresh: the data is stored by now, so closing must no longer ask about
      // losing changes.
      setDirty(false);
      setOffer(null);
      await runner.refresh(onSaved);
      if (alive()) onClose();
    });
  };

  // Reads the beer list page by page until each edited id is found, then replaces all rows at
  // once. Example: two beers are wanted, the first page holds one and names 25 as the next offset,
  // the page at 25 holds the other, and the loop ends without asking for a third.
  const reload = () => {
    if (locked) return;
    void runner.run(async (alive) => {
      const wanted = new Set(rows.map((row) => row.id));
      const found = new Map<string, BreweryBeer>();
      const read = new Set<number>();
      let offset: number | null = 0;
      while (offset !== null && found.size < wanted.size) {
        if (read.has(offset)) throw new Error(RELOAD_REPEATED_MESSAGE);
        read.add(offset);
        const page = await brewery.beers(breweryId, '', offset, scope);
        if (!alive()) return;
        for (const beer of page.items) if (wanted.has(beer.id)) found.set(beer.id, beer);
        offset = page.nextOffset;
      }
      if (found.size < wanted.size) throw new Error(RELOAD_MISSING_MESSAGE);
      // Reached only with a complete result, so a failed reload leaves the edits untouched. The
      // rows keep their order on screen.
      setRows(rows.map((row) => structuredClone(found.get(row.id)!)));
      setDirty(false);
      setOffer(null);
      setReloadOpen(false);
      // The rows now have fresh revisions, so the earlier request is forgotten and the next save
      // starts with a new id.
      lastRequest.current = null;
      runner.setNotice(RELOADED_NOTICE);
      await runner.refresh(onSaved);
    });
  };

  // Shared by the cancel button and the dialog's own closing; unsaved changes lead to a question
  // first.
  const close = () => {
    if (locked) return;
    if (dirty) setDiscardOpen(true);
    else onClose();
  };

  const title = joint
    ? `Изменить выбранные сорта (${rows.length})`
    : given.length === 1
      ? 'Редактировать сорт'
      : 'Добавить сорт';
  // Repeated inside the reload and look-alike dialogs, because the form's own error line belongs
  // to the dialog beneath them.
  const errorLine = runner.error !== '' && (
    <p className="ui-error" role="alert">
      {runner.error}
    </p>
  );

  return (
    <UiDialog
      title={title}
      size={joint ? 'wide' : 'normal'}
      isOpen
      isCloseDisabled={locked}
      onOpenChange={(open) => {
        if (!open) close();
      }}
      footer={
        <UiEditorActions
          {...(given.length > 0
            ? {
                leading: (
                  <UiActionButton
                    action="refresh"
                    label="Загрузить актуальные данные"
                    isDisabled={locked}
                    onPress={() => setReloadOpen(true)}
                  />
                ),
              }
            : {})}
        >
          <UiButton isDisabled={locked} onPress={close}>
            Отмена
          </UiButton>
          <UiButton
            variant="primary"
            type="submit"
            form={formId}
            isPending={runner.busy}
            isDisabled={locked || !dirty}
          >
            {joint ? 'Сохранить выбранные сорта' : 'Сохранить сорт'}
          </UiButton>
        </UiEditorActions>
      }
    >
      <form
        id={formId}
        className="brewery-beer-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          save();
        }}
      >
        {joint && (
          <p className="management-muted">
            Все изменения сохраняются вместе. Если сорт уже изменён на сервере, ни одна строка не будет
            перезаписана.
          </p>
        )}
        {rows.map((row) => (
          <UiFormSection
            key={row.id}
            title={joint ? row.data.name.trim() || 'Сорт' : 'Данные сорта'}
            className="brewery-beer-section"
          >
            <BreweryBeerFields
              row={row}
              api={photoApi}
              scope={scope}
              types={types}
              disabled={runner.busy}
              onChange={changeRow}
              onUploadingChange={uploadReports.get(row.id) ?? (() => {})}
            />
          </UiFormSection>
        ))}
        <ErrorAndNotice error={runner.error} notice={runner.notice} />
      </form>
      {reloadOpen && (
        <UiConfirmDialog
          title="Загрузить актуальные данные?"
          description={
            <>
              <p>Несохранённые изменения выбранных сортов будут заменены данными сервера.</p>
              {errorLine}
            </>
          }
          confirmLabel="Загрузить данные"
          danger={false}
          isDisabled={locked}
          onCancel={() => setReloadOpen(false)}
          onConfirm={reload}
        />
      )}
      {discardOpen && (
        <UiConfirmDialog
          title="Отменить изменения?"
          description="Несохранённые изменения сортов будут потеряны."
          confirmLabel="Отменить изменения"
          isDisabled={locked}
          onCancel={() => setDiscardOpen(false)}
          onConfirm={onClose}
        />
      )}
      {offer && (
        <UiConfirmDialog
          title="Найдены похожие сорта"
          description={
            <>
              <p>Проверьте совпадения перед созданием отдельного сорта.</p>
              <ul className="brewery-candidates">
                {offer.candidates.map((c) => (
                  <li key={c.id}>{`${c.name} · ${duplicateReasonLabel(c.reason)}`}</li>
                ))}
              </ul>
              {errorLine}
            </>
          }
          confirmLabel="Создать отдельный сорт"
          danger={false}
          isDisabled={locked}
          onCancel={() => setOffer(null)}
          onConfirm={() => save(offer.confirmationHash)}
        />
      )}
    </UiDialog>
  );
}
