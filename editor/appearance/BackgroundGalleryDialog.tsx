// The background gallery: lists one kind, shows lazy previews, downloads the chosen background
// with progress and cancellation, and hands the imported file on. Answers that come back after
// the dialog moved on (another load, another transfer, a cancel, a close) are dropped.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ProgressBar } from 'react-aria-components';
import type { BridgeGroup } from '../../bridge/contract.ts';
import { UiButton, UiDialog } from '../../kit/index.ts';
import type { BackgroundKind } from './appearance-rules.ts';
import { GalleryAbortError, type ImportedMedia, isGalleryAbort } from './apply-gallery-background.ts';
import { type GalleryProgress, isGalleryProgress, knownTotal, transferText } from './gallery-rules.ts';

/**
 * Fallback texts, shown when a failure brings no message of its own. The second is also the error
 * raised when the bridge's answer to a selection is not an imported file.
 */
export const GALLERY_LIST_FAILED = 'Не удалось загрузить галерею.';
export const GALLERY_SELECT_FAILED = 'Не удалось выбрать фон.';

export interface GalleryAsset {
  id: string;
  size: number;
  width: number;
  height: number;
}

/**
 * The bridge's answer is cast to this type without checking single items, so a member declared
 * here is an expectation. The index signature lets further members through.
 */
export interface GalleryItem {
  id: string;
  title: string;
  kind: BackgroundKind;
  preview: GalleryAsset;
  [member: string]: unknown;
}

/** The bridge's gallery calls. */
export type GalleryBridge = BridgeGroup<'backgroundGallery'>;

/**
 * Takes over once the file is imported. check says whether this transfer is still the current one,
 * and is meant to be asked again after each wait. finish ends the transfer and closes the dialog,
 * but throws GalleryAbortError if the transfer is no longer current. If the promise resolves
 * without finish having been called, the dialog closes itself.
 */
export type GallerySelect = (
  media: ImportedMedia,
  kind: BackgroundKind,
  operationId: string,
  check: () => boolean,
  finish: () => void,
) => Promise<void>;

export interface BackgroundGalleryDialogProps {
  kind: BackgroundKind;
  gallery: GalleryBridge;
  onClose: () => void;
  onSelect: GallerySelect;
  isBusy?: boolean;
}

/**
 * Yields an empty string for anything that is neither an Error nor a string, so that callers can
 * put their fallback after ||, which also covers an Error with an empty message.
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/**
 * A null answer, one without items, or items that are not an array all become an empty list, which
 * the dialog shows as an empty gallery and not as an error.
 */
function itemsOf(answer: unknown): GalleryItem[] {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as GalleryItem[]) : [];
}

/**
 * Checks just the id and the type; the other members of the imported file are taken on trust by
 * the cast.
 */
function isImported(value: unknown): value is ImportedMedia {
  const record = value as Partial<ImportedMedia> | null;
  return typeof record?.id === 'string' && (record.type === 'image' || record.type === 'video');
}

export interface GalleryPreviewImageProps {
  gallery: GalleryBridge;
  asset: GalleryItem;
}

/** A tile's picture, fetched once it comes within 200 px of view (at once where that cannot be seen). */
export function GalleryPreviewImage({ gallery, asset }: GalleryPreviewImageProps): ReactElement {
  const ref = useRef<HTMLImageElement>(null);
  // Goes from false to true once and never back, so scrolling a tile out of view and in again does
  // not fetch its preview a second time.
  const [near, setNear] = useState(false);
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    if (near) return;
    const element = ref.current;
    if (typeof IntersectionObserver === 'undefined' || !element) {
      setNear(true);
      return;
    }
    // Measured against the list that scrolls, so the margin reaches below its visible edge.
    const observer = new IntersectionObserver(
      (entries) => {
        // Disconnecting here stops further callbacks before the re-render; the effect's cleanup
        // disconnects again, which is harmless.
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { root: element.closest('.background-gallery-list'), rootMargin: '200px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  // Only a string that starts as an image data URL becomes the source. Any other answer, or a
  // failure, leaves the tile without a picture while its title and buttons keep working. The local
  // flag drops an answer that arrives after unmounting or after the asset changed.
  useEffect(() => {
    if (!near) return;
    let mounted = true;
    gallery.preview(asset.preview).then(
      (answer) => {
        if (mounted && typeof answer === 'string' && answer.startsWith('data:image/')) setSource(answer);
      },
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [near, gallery, asset.preview]);
  return (
    <img
      ref={ref}
      className="background-gallery-preview"
      alt=""
      loading="lazy"
      {...(source ? { src: source } : {})}
    />
  );
}

export function BackgroundGalleryDialog({
  kind,
  gallery,
  onClose,
  onSelect,
  isBusy = false,
}: BackgroundGalleryDialogProps): ReactElement {
  const [items, setItems] = useState<GalleryItem[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [transferring, setTransferring] = useState(false);
  const [progress, setProgress] = useState<GalleryProgress | null>(null);
  const [selectError, setSelectError] = useState('');
  // Number of the current state of the dialog. A load, a cancelled transfer and the effect's
  // cleanup each raise it, and asynchronous work compares the number it started with to this one
  // before touching state.
  const generation = useRef(0);
  // Id of the transfer in progress, or null. It is a ref because callbacks need the value at once:
  // state would still hold the old one until the next render, and a second press in between could
  // start another transfer.
  const running = useRef<string | null>(null);
  const mounted = useRef(true);
  // Rewritten on every render, so that a finish called long after the press reaches the onClose of
  // the latest render.
  const latest = useRef({ gallery, isBusy, onClose });
  latest.current = { gallery, isBusy, onClose };

  // The first load takes number 1. If a second starts before the first answers, the number is 2,
  // and the late answer, still holding 1, is ignored whether it succeeded or failed. Clearing the
  // selection along with the items keeps a choice from outliving its list.
  const load = useCallback(() => {
    const mine = ++generation.current;
    setLoading(true);
    setListError('');
    setItems([]);
    setSelected(null);
    gallery.list(kind).then(
      (answer) => {
        if (!mounted.current || generation.current !== mine) return;
        setItems(itemsOf(answer));
        setLoading(false);
      },
      (failure) => {
        if (!mounted.current || generation.current !== mine) return;
        setListError(messageOf(failure) || GALLERY_LIST_FAILED);
        setLoading(false);
      },
    );
  }, [gallery, kind]);

  // Loads on mount and again whenever the gallery or the kind changes, because load is rebuilt
  // then. The cleanup clears the running id before asking the bridge to cancel, so the rejection
  // that may follow finds no transfer to report on. A failed cancel is swallowed, as nobody is
  // left to tell.
  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      generation.current++;
      const operation = running.current;
      running.current = null;
      if (operation) void latest.current.gallery.cancel(operation).catch(() => {});
    };
  }, [load]);

  // Set again on setup and not just by the initial value, since React's Strict Mode runs a cleanup
  // and then the effect once more on the same refs.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // What onProgress returns is handed to React as the cleanup. Records of other operations, or
  // those arriving when no transfer runs, fail the id comparison and leave the bar alone.
  useEffect(
    () =>
      gallery.onProgress((record) => {
        if (isGalleryProgress(record) && record.operationId === running.current) setProgress(record);
      }),
    [gallery],
  );

  // Does nothing unless the given operation still runs, so an old transfer cannot reset the state
  // of a newer one. After a normal finish it is called a second time from the finally block and
  // returns at once.
  const endTransfer = (operation: string) => {
    if (running.current !== operation) return;
    running.current = null;
    setTransferring(false);
    setProgress(null);
  };

  // Runs one transfer from the press to the close. The id is stored before the first await, so a
  // repeated press is turned away by the guard above it.
  const choose = async () => {
    const item = items.find((candidate) => candidate.id === selected);
    if (!item || running.current !== null || isBusy) return;
    const operation = crypto.randomUUID();
    running.current = operation;
    setTransferring(true);
    setSelectError('');
    setProgress(null);
    const mine = generation.current;
    const current = () =>
      mounted.current && running.current === operation && generation.current === mine && !isBusy;
    try {
      // The bridge gets the id chosen here, which ties its progress records and a later cancel to
      // this transfer.
      const result = await gallery.select(item.id, kind, operation);
      if (!current()) return;
      if (!isImported(result)) throw new Error(GALLERY_SELECT_FAILED);
      // Throwing, and not returning quietly, stops the caller from carrying on with a stale file;
      // the catch below recognises the abort and shows nothing.
      const finish = () => {
        if (!current()) throw new GalleryAbortError();
        endTransfer(operation);
        latest.current.onClose();
      };
      await onSelect(result, kind, operation, current, finish);
      // Still running at this point means that finish was not called; otherwise the id is already
      // null and the dialog has been closed.
      if (running.current === operation) latest.current.onClose();
    } catch (failure) {
      // A cancelled transfer has cleared the id, so its late rejection shows no error.
      if (running.current === operation && mounted.current && !isGalleryAbort(failure)) {
        setSelectError(messageOf(failure) || GALLERY_SELECT_FAILED);
      }
    } finally {
      endTransfer(operation);
    }
  };

  // Local state is dropped first and the bridge is told last, without waiting for it: the footer
  // returns at once, and whatever still arrives fails the comparisons. The list and the selection
  // stay, so the user can choose again.
  const cancelTransfer = () => {
    const operation = running.current;
    generation.current++;
    running.current = null;
    setTransferring(false);
    setProgress(null);
    if (operation) void gallery.cancel(operation).catch(() => {});
  };

  let body: ReactElement;
  // The order of the cases matters: items are empty during a load and after a failed one too, so
  // the empty text may be reached only once both are ruled out.
  if (loading) body = <p className="background-gallery-status">Загрузка списка…</p>;
  else if (listError) {
    body = (
      <div className="background-gallery-status" role="alert">
        <p>{listError}</p>
        <UiButton onPress={load}>Повторить</UiButton>
      </div>
    );
  } else if (items.length === 0) {
    body = <p className="background-gallery-status">В этой галерее пока нет фонов.</p>;
  } else {
    body = (
      <ul className="background-gallery-list" aria-label="Фоны">
        {items.map((item) => {
          const isSelected = item.id === selected;
          return (
            <li
              key={item.id}
              className={isSelected ? 'background-gallery-tile is-selected' : 'background-gallery-tile'}
            >
              <UiButton
                variant="quiet"
                className="background-gallery-thumb"
                aria-label={`Предпросмотр: ${item.title}`}
                isDisabled={transferring}
                onPress={() => setSelected(item.id)}
              >
                <GalleryPreviewImage gallery={gallery} asset={item} />
              </UiButton>
              <div className="background-gallery-caption">
                <span className="background-gallery-title">{item.title}</span>
                <UiButton
                  variant={isSelected ? 'primary' : 'secondary'}
                  aria-pressed={isSelected}
                  isDisabled={transferring}
                  onPress={() => setSelected(item.id)}
                >
                  {isSelected ? 'Выбрано' : 'Выбрать'}
                </UiButton>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  // Null means the size is not known, and the bar is then indeterminate. With a total of 2000 and
  // 500 bytes received the value is 500 and the fill 25%; with 2100 received both are capped, at
  // 2000 and 100%.
  const total = knownTotal(progress);
  const footer = transferring ? (
    <div className="background-gallery-transfer">
      <ProgressBar
        aria-label="Загрузка фона"
        className="background-gallery-progress"
        minValue={0}
        maxValue={total ?? 100}
        value={total !== null ? Math.min(progress?.receivedBytes ?? 0, total) : 0}
        isIndeterminate={total === null}
        valueLabel={transferText(progress)}
      >
        <div className="background-gallery-progress-track">
          <div
            className="background-gallery-progress-fill"
            style={{
              width:
                total !== null ? `${Math.min(100, ((progress?.receivedBytes ?? 0) * 100) / total)}%` : '0%',
            }}
          />
        </div>
      </ProgressBar>
      <span className="background-gallery-transfer-text">{transferText(progress)}</span>
      <UiButton onPress={cancelTransfer}>Отмена загрузки</UiButton>
    </div>
  ) : (
    <>
      <UiButton onPress={onClose}>Отмена</UiButton>
      <UiButton variant="primary" isDisabled={selected === null || isBusy} onPress={() => void choose()}>
        Выбрать
      </UiButton>
    </>
  );

  // During a transfer the dialog refuses to close, through the disabled close control and again in
  // onOpenChange; the user has to cancel the transfer first.
  return (
    <UiDialog
      title={kind === 'image' ? 'Изображения фона' : 'Видеофоны'}
      label="Галерея фонов"
      size="wide"
      className="background-gallery-overlay"
      isOpen
      isInert={isBusy}
      isCloseDisabled={transferring}
      onOpenChange={(open) => {
        if (!open && !transferring) onClose();
      }}
      footer={footer}
    >
      {body}
      {selectError && (
        <p className="ui-error" role="alert">
          {selectError}
        </p>
      )}
    </UiDialog>
  );
}
