// Imports the brewery's beers from a CSV text: the page checks the text's form and reads its
// header for the column mapping, the service previews every row, the user picks rows and confirms
// overwrites and look-alikes, and the commit adds and updates them together. An unchanged retry
// carries the same request id; a commit that went through is forgotten, so an equal one later is
// sent as a new request and never answered with the old result.
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiConfirmDialog,
  UiFormSection,
  UiSelect,
  UiTextField,
  useEditorDisabled,
} from '../../kit/index.ts';
import {
  BREWERY_IMPORT_FIELD_LABELS,
  BREWERY_IMPORT_FIELDS,
  type BreweryImportField,
  type CsvDelimiter,
  IMPORT_ROW_STATUS_LABELS,
  type ImportMapping,
  type ImportPreview,
  type ImportPreviewRow,
  type ImportRequest,
  MAX_CSV_BYTES,
  SELECTABLE_ROW_STATUSES,
} from '../shared/brewery-csv.ts';
import { actionErrorText, useActionRunner } from './action-runner.ts';
import { type BreweryBeerMethods, duplicateReasonLabel, requestIdFor } from './brewery-methods.ts';
import { type CheckedCsvText, checkCsvText } from './csv-text-check.ts';
import { useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';

/**
 * The size is written out in the text, while the test uses MAX_CSV_BYTES; the two have to be
 * changed together.
 */
export const CSV_FILE_TOO_LARGE_MESSAGE = 'Файл должен быть не больше 1 МиБ.';
export const CSV_NOT_UTF8_MESSAGE = 'Сохраните CSV в кодировке UTF-8.';
/**
 * Select key for a field that takes no column. The leading null character keeps it apart from a
 * real column named "none"; it never enters the mapping, as choosing it deletes the field's entry.
 */
const NO_COLUMN = '\u0000none';

export interface BreweryCsvImportPanelProps {
  brewery: BreweryBeerMethods;
  breweryId: string;
  scope: string;
  onSaved: () => Promise<void> | void;
}

export function BreweryCsvImportPanel({
  brewery,
  breweryId,
  scope,
  onSaved,
}: BreweryCsvImportPanelProps): ReactElement {
  const runner = useActionRunner();
  const [text, setText] = useState('');
  const [delimiter, setDelimiter] = useState<CsvDelimiter>(';');
  // The outcome of the text check: column names, the mapping and an error. The mapping starts as
  // the check proposes it and is then changed by hand through the selects.
  const [checked, setChecked] = useState<CheckedCsvText>({ header: [], mapping: {}, error: '' });
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Row numbers in the order they were ticked, not sorted; commit puts them in order.
  const [selected, setSelected] = useState<number[]>([]);
  const [confirmUpdates, setConfirmUpdates] = useState(false);
  const [confirmDuplicates, setConfirmDuplicates] = useState(false);
  const [reading, setReading] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  // Number of the newest file read. A read that finds another number here has been overtaken and
  // must leave the form alone.
  const readGeneration = useRef(0);
  // The last commit sent and its id. It outlives a failed commit, so that pressing save again
  // without a change repeats the same id.
  const lastCommit = useRef<{ json: string; requestId: string } | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const busy = runner.busy || reading;
  const editorLocked = useEditorDisabled(false);
  const locked = busy || editorLocked;
  useDirtyBusy(dirty, busy);

  useEffect(
    () => () => {
      // Counts up on unmount, so a file read that ends later no longer touches this panel's state.
      readGeneration.current += 1;
    },
    [],
  );

  // A preview and its ticks belong to exactly one text, delimiter and mapping. Each change of
  // those must come through here, or a commit would pair the old preview hash with new content.
  // The two confirmations go as well, as they were given for the old rows.
  const dropPreview = () => {
    setPreview(null);
    setSelected([]);
    setConfirmUpdates(false);
    setConfirmDuplicates(false);
  };

  // Checks the text passed in rather than the state, because a state set in the same event is not
  // readable yet. It does not store the text or the delimiter; the callers do.
  const takeText = (next: string, nextDelimiter: CsvDelimiter) => {
    dropPreview();
    setChecked(checkCsvText(next, nextDelimiter));
  };

  // The part shared by preview and commit. Both send the same object, so the commit describes the
  // very text that was previewed.
  const request: ImportRequest = useMemo(() => {
    const mapping: ImportMapping = {};
    for (const field of BREWERY_IMPORT_FIELDS) {
      const column = checked.mapping[field];
      // Fields without a column are left out rather than sent empty.
      if (column !== undefined && column !== '') mapping[field] = column;
    }
    return { csv: text, delimiter, mapping };
  }, [text, delimiter, checked.mapping]);

  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // Without a preview the map is empty, so no ticked number finds a row and no confirmation is
  // asked for.
  const rowsByNumber = useMemo(() => new Map(preview?.rows.map((r) => [r.row, r]) ?? []), [preview]);
  const chosenRows = selected.map((n) => rowsByNumber.get(n)).filter((r) => r !== undefined);
  // Any ticked row that is not new would change an existing beer, so one such row is enough to ask
  // for the overwrite confirmation.
  const updatesNeedConfirming = preview !== null && chosenRows.some((r) => r.status !== 'new');
  // Asked separately from the overwrites, as one selection can hold both kinds of row.
  const duplicatesNeedConfirming = preview !== null && chosenRows.some((r) => r.candidates.length > 0);

  // Reads a chosen file into the text field. It tests the runner and the editor lock on their own
  // instead of locked, because locked also includes reading.
  const readFile = async (file: File) => {
    // A read under way does not stop a newer choice: the newest read wins.
    if (runner.busy || editorLocked) return;
    const mine = ++readGeneration.current;
    setReading(true);
    runner.setError('');
    try {
      // Refused by its size alone: nothing of it is read.
      if (file.size > MAX_CSV_BYTES) throw new Error(CSV_FILE_TOO_LARGE_MESSAGE);
      const bytes = await file.arrayBuffer();
      let decoded: string;
      try {
        // With fatal set, the decoder throws on bytes that are not UTF-8; by default it would put
        // replacement characters into the beer names without a word.
        decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error(CSV_NOT_UTF8_MESSAGE);
      }
      // The file was read asynchronously, so a newer choice may have taken over in the meantime;
      // from here on the form is changed.
      if (readGeneration.current !== mine) return;
      setText(decoded);
      // The delimiter is the one from when the file was chosen. It is still current, since the
      // select is locked while reading.
      takeText(decoded, delimiter);
      setDirty(true);
    } catch (failure) {
      // A failure of an overtaken read is dropped too, and only the newest read may end the
      // reading state.
      if (readGeneration.current === mine) runner.setError(actionErrorText(failure));
    } finally {
      if (readGeneration.current === mine) setReading(false);
    }
  };

  // Asks for the producer first and previews only once that has succeeded. Its answer is not
  // needed here, just its completion.
  const check = () => {
    if (locked) return;
    void runner.run(async (alive) => {
      await brewery.ensureProducer(breweryId, scope);
      if (!alive()) return;
      const answer = await brewery.previewImport(breweryId, request, scope);
      if (!alive()) return;
      setPreview(answer);
      // Ticks only new rows without look-alikes. If row 1 is new, row 2 is new but has a candidate
      // and row 3 would update a beer, only row 1 is ticked, so a plain import needs no
      // confirmation and the others wait for a deliberate choice.
      setSelected(
        answer.rows.filter((r) => r.status === 'new' && r.candidates.length === 0).map((r) => r.row),
      );
      setConfirmUpdates(false);
      setConfirmDuplicates(false);
    });
  };

  // Sends the ticked rows of the current preview. Whether the needed confirmations were given is
  // decided by canCommit on the button; here they are only passed on.
  const commit = () => {
    if (locked || preview === null || selected.length === 0) return;
    void runner.run(async (alive) => {
      // The rows are sorted because the request id depends on the content: ticking 7 then 2 must
      // give the same request as 2 then 7. The comparison by number matters, as the default sort
      // would put 10 before 9.
      const input = {
        ...request,
        previewHash: preview.previewHash,
        selectedRows: [...selected].sort((a, b) => a - b),
        confirmUpdates,
        confirmDuplicates,
      };
      // Worked out before the id is added to the input, so that an equal input can be recognised
      // on a retry.
      const requestId = requestIdFor(lastCommit, input);
      const result = await brewery.commitImport(breweryId, { ...input, requestId }, scope);
      // Done: an equal commit later is a new request, not a retry of this one.
      lastCommit.current = null;
      if (!alive()) return;
      // The text and mapping stay in the form, but the preview was made before these changes, so
      // another commit needs a fresh check of the rows.
      dropPreview();
      setDirty(false);
      runner.setNotice(`Добавлено: ${result.created.length}. Обновлено: ${result.updated.length}.`);
      await runner.refresh(onSaved);
    });
  };

  // Keeps one identity for the panel's life, which lets the memoised rows skip drawing when
  // another row is ticked. Ticking a row twice does not list it twice.
  const toggle = useCallback((row: number, on: boolean) => {
    setSelected((current) =>
      on ? (current.includes(row) ? current : [...current, row]) : current.filter((n) => n !== row),
    );
  }, []);

  // A sample header in the chosen delimiter, so it changes along with the select.
  const example = BREWERY_IMPORT_FIELDS.join(delimiter);
  // A beer cannot be imported without a name, so the name field must have a column before the
  // service is asked.
  const canCheck = !locked && checked.mapping.name !== undefined && text !== '' && checked.error === '';
  // Each confirmation counts only while the ticked rows call for it; with plain new rows ticked,
  // neither box is shown nor required.
  const canCommit =
    !locked &&
    selected.length > 0 &&
    (!updatesNeedConfirming || confirmUpdates) &&
    (!duplicatesNeedConfirming || confirmDuplicates);

  return (
    <UiFormSection
      title="Импорт сортов из CSV"
      className="brewery-import"
      description="UTF-8, до 1 МиБ и 500 строк. Сначала проверьте строки и выберите изменения. Фото, дополнительные поля и активность существующих сортов сохранятся."
    >
      <div className="brewery-import-actions">
        {text !== '' && (
          <UiActionButton
            action="delete"
            label="Очистить импорт"
            isDisabled={locked}
            onPress={() => setClearOpen(true)}
          />
        )}
        <UiActionButton
          action="upload"
          label="Выбрать CSV"
          isDisabled={locked}
          onPress={() => chooser.current?.click()}
        />
        <input
          ref={chooser}
          type="file"
          hidden
          accept=".csv,text/csv"
          aria-label="Файл CSV"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Clearing the input lets the same file be chosen again after it was edited, since the
            // browser reports only a change of value. The file has to be taken out first.
            event.currentTarget.value = '';
            if (file) void readFile(file);
          }}
        />
      </div>
      <UiSelect
        label="Разделитель"
        options={[
          { id: ';', label: 'Точка с запятой ;' },
          { id: ',', label: 'Запятая ,' },
        ]}
        selectedKey={delimiter}
        isDisabled={locked}
        onSelectionChange={(next) => {
          // Narrows the select's key to the two delimiters known here; anything else, null
          // included, is ignored.
          if (next !== ';' && next !== ',') return;
          setDelimiter(next);
          // Another delimiter splits the header differently, so the text is checked anew and a
          // mapping set by hand is replaced.
          takeText(text, next);
          setDirty(true);
        }}
      />
      <UiTextField
        label="Содержимое CSV"
        multiline
        textAreaProps={{ rows: 6, spellCheck: false }}
        value={text}
        isDisabled={locked}
        onChange={(next) => {
          setText(next);
          takeText(next, delimiter);
          setDirty(true);
        }}
      />
      <p className="management-muted">{`Пример: ${example}`}</p>
      {checked.header.length > 0 && (
        <div className="brewery-import-mapping">
          {BREWERY_IMPORT_FIELDS.map((field: BreweryImportField) => (
            <UiSelect
              key={field}
              label={`${BREWERY_IMPORT_FIELD_LABELS[field]}${field === 'name' ? ' *' : ''}`}
              options={[
                { id: NO_COLUMN, label: 'Не импортировать' },
                ...checked.header.map((name) => ({ id: name, label: name })),
              ]}
              selectedKey={checked.mapping[field] ?? NO_COLUMN}
              isDisabled={locked}
              onSelectionChange={(next) => {
                if (next === null) return;
                // Changes only the mapping and keeps the header and the error, because the text
                // itself stayed the same. The copy is needed, as request is rebuilt only when the
                // mapping is a new object.
                setChecked((current) => {
                  const mapping = { ...current.mapping };
                  if (next === NO_COLUMN) delete mapping[field];
                  else mapping[field] = next;
                  return { ...current, mapping };
                });
                setDirty(true);
                // The preview was made with the old columns, so it cannot be committed with the
                // new ones.
                dropPreview();
              }}
            />
          ))}
        </div>
      )}
      {checked.error !== '' && (
        <p className="ui-error management-error" role="alert">
          {checked.error}
        </p>
      )}
      <div className="brewery-import-actions">
        <UiButton isDisabled={!canCheck} isPending={runner.busy} onPress={check}>
          Проверить строки
        </UiButton>
      </div>
      {preview && (
        <section className="brewery-import-preview" aria-label="Предпросмотр импорта">
          <h4>{`Предпросмотр · ${preview.rows.length} строк`}</h4>
          <ul className="brewery-import-rows">
            {preview.rows.map((row) => (
              <PreviewRow
                key={row.row}
                row={row}
                selected={selectedSet.has(row.row)}
                disabled={locked}
                onToggle={toggle}
              />
            ))}
          </ul>
          {updatesNeedConfirming && (
            <UiCheckbox isSelected={confirmUpdates} isDisabled={locked} onChange={setConfirmUpdates}>
              Подтверждаю перезапись выбранных существующих сортов
            </UiCheckbox>
          )}
          {duplicatesNeedConfirming && (
            <UiCheckbox isSelected={confirmDuplicates} isDisabled={locked} onChange={setConfirmDuplicates}>
              Подтверждаю создание отдельных сортов для строк с похожими совпадениями
            </UiCheckbox>
          )}
          <div className="brewery-import-actions">
            <UiButton variant="primary" isDisabled={!canCommit} isPending={runner.busy} onPress={commit}>
              {`Сохранить выбранные (${selected.length})`}
            </UiButton>
          </div>
        </section>
      )}
      <ErrorAndNotice error={runner.error} notice={runner.notice} showNotice />
      {clearOpen && (
        <UiConfirmDialog
          title="Очистить импорт?"
          description="Текст CSV, сопоставление столбцов и выбранные строки будут удалены из формы. Сохранённые сорта останутся в каталоге."
          confirmLabel="Очистить импорт"
          isDisabled={locked}
          onCancel={() => setClearOpen(false)}
          onConfirm={() => {
            // Empties the form but keeps the chosen delimiter. Nothing is sent to the service, and
            // the form no longer counts as edited.
            setText('');
            setChecked({ header: [], mapping: {}, error: '' });
            dropPreview();
            setDirty(false);
            setClearOpen(false);
            runner.setError('');
            runner.setNotice('');
          }}
        />
      )}
    </UiFormSection>
  );
}

interface PreviewRowProps {
  row: ImportPreviewRow;
  selected: boolean;
  /**
   * The panel's lock. Rows whose status cannot be selected stay switched off whatever this says.
   */
  disabled: boolean;
  /**
   * Gets the row number with the new state, so one function serves all the rows.
   */
  onToggle: (row: number, on: boolean) => void;
}

/**
 * Makes an empty value visible in the before and after lines, where a blank would look like a
 * missing text.
 */
function shown(value: string): string {
  return value === '' ? 'пусто' : value;
}

/** One preview row; drawn again only when its own selection or the lock changes. */
const PreviewRow = memo(function PreviewRow({
  row,
  selected,
  disabled,
  onToggle,
}: PreviewRowProps): ReactElement {
  // Uses || so that an empty name also falls through: first the name after the import, then the
  // one read from the file, then a fixed label.
  const name = row.after?.name || row.inputName || 'Без названия';
  // The changed fields with their values before and after. A field without a label of its own is
  // shown under its key.
  const changes = Object.entries(row.changes);
  return (
    <li className="brewery-import-row" data-status={row.status}>
      <UiCheckbox
        isSelected={selected}
        isDisabled={disabled || !SELECTABLE_ROW_STATUSES.has(row.status)}
        onChange={(on) => onToggle(row.row, on)}
      >
        {`Строка ${row.row}: ${name}`}
      </UiCheckbox>
      <div className="brewery-import-row-details">
        <span className="management-muted">{IMPORT_ROW_STATUS_LABELS[row.status]}</span>
        {row.errors.length > 0 && <p className="ui-error">{row.errors.join(', ')}</p>}
        {row.candidates.map((c) => (
          <p
            key={c.id}
            className="management-muted"
          >{`Похожий сорт: ${c.name} · ${duplicateReasonLabel(c.reason)}`}</p>
        ))}
        {changes.length > 0 && (
          <dl className="brewery-import-changes">
            {changes.map(([field, change]) => (
              <div key={field}>
                <dt>
                  {Object.hasOwn(BREWERY_IMPORT_FIELD_LABELS, field)
                    ? BREWERY_IMPORT_FIELD_LABELS[field as BreweryImportField]
                    : field}
                </dt>
                <dd>
                  {`Было: ${shown(change.before)}`}
                  <br />
                  {`Будет: ${shown(change.after)}`}
                </dd>
              </div>
            ))}
          </dl>
        )}
      </div>
    </li>
  );
});
