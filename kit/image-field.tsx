// Image picker that takes a press (the caller opens its file chooser) or one dropped image file.
import { type DragEvent, type ReactElement, useEffect, useId, useRef, useState } from 'react';
import { DropZone, type DropZoneProps, isFileDropItem } from 'react-aria-components';
import { UiActionButton, UiButton } from './buttons.tsx';
import { joinClasses } from './classes.ts';
import { useEditorDisabled } from './context.ts';
import { UiIcon } from './icons.tsx';

/**
 * Shows an image control that starts a caller's operation from a press or from one dropped image
 * file. Both paths go through run, which lets one operation through at a time, shows the busy
 * state and turns a failure into an error message. The drop path first checks what was dropped,
 * then reads the file inside run. Error, hover, busy and disabled states are merged into one hint
 * that is announced politely and describes both the button and the drop zone.
 */
const DROP_ONE_IMAGE = 'Перетащите один файл изображения.';
const UPLOAD_FAILED = 'Не удалось загрузить изображение. Попробуйте ещё раз.';

/**
 * The remove button is disabled when either its own flag or the whole field is disabled. Its press
 * calls onPress directly, outside run, so it neither sets the busy state nor reports errors here.
 */
export interface UiImageFieldRemove {
  label: string;
  isDisabled?: boolean;
  onPress: () => void;
}

export interface UiImageFieldProps {
  label: string;
  imageUrl?: string | null;
  previewAlt?: string;
  onSelect: () => Promise<unknown> | unknown;
  /**
   * Without this callback the drop zone is disabled and only the press path works.
   */
  onDropFile?: (file: File) => Promise<unknown> | unknown;
  isDisabled?: boolean;
  isPending?: boolean;
  className?: string;
  remove?: UiImageFieldRemove;
}

/**
 * Taken from the DropZone props so that the handler's parameter follows the library's own type.
 */
type DropEvent = Parameters<NonNullable<DropZoneProps['onDrop']>>[0];

/**
 * A missing or empty type counts as no image: "image/png" passes, "application/pdf", "" and
 * undefined do not.
 */
const isImageType = (type: string | undefined): boolean =>
  typeof type === 'string' && type.startsWith('image/');

export function UiImageField({
  label,
  imageUrl,
  previewAlt = '',
  onSelect,
  onDropFile,
  isDisabled,
  isPending = false,
  className = '',
  remove,
}: UiImageFieldProps): ReactElement {
  const disabled = useEditorDisabled(isDisabled);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [hovering, setHovering] = useState(false);
  // A ref changes at once, while running is seen only after the next render. Two presses before
  // that render would both find busy false; the ref stops the second.
  const inFlight = useRef(false);
  // Whether the drag over the zone carries files; the primitive only sees the mime types.
  const dragHasFiles = useRef(false);
  const hintId = useId();
  const errorId = useId();

  const busy = isPending || running;
  const canDrop = Boolean(onDropFile) && !disabled && !busy;

  // Never rejects because of the operation: a synchronous throw and a rejected promise both end in
  // the catch block, so callers may discard the promise with void.
  const run = async (operation: () => Promise<unknown> | unknown): Promise<void> => {
    if (disabled || busy || inFlight.current) return;
    inFlight.current = true;
    setError('');
    setRunning(true);
    try {
      await operation();
    } catch {
      setError(UPLOAD_FAILED);
    } finally {
      // Runs after success and failure alike; if it were skipped, each later press or drop would
      // be ignored.
      inFlight.current = false;
      setRunning(false);
    }
  };

  // Clears the hover state before any early return, so the "release" hint cannot outlive the drop.
  const onDrop = (event: DropEvent) => {
    setHovering(false);
    if (!canDrop || inFlight.current || !onDropFile) return;
    const [item] = event.items;
    // Rejects several items, folders, text and non-image files from the item's declared type,
    // before any file is read.
    if (event.items.length !== 1 || !item || !isFileDropItem(item) || !isImageType(item.type)) {
      setError(DROP_ONE_IMAGE);
      return;
    }
    // Reading the file happens inside the operation, so the busy state covers it and a read
    // failure shows the upload error. The type is then checked again on the file itself.
    void run(async () => {
      const file = await item.getFile();
      if (!isImageType(file.type)) {
        setError(DROP_ONE_IMAGE);
        return;
      }
      await onDropFile(file);
    });
  };

  // Later states outrank the error: hovering first, then busy, then disabled. A field both pending
  // and disabled therefore shows the loading text.
  let hint = error;
  if (hovering) hint = 'Отпустите изображение для загрузки';
  else if (busy) hint = 'Загрузка…';
  else if (disabled) hint = 'Недоступно';

  // joinClasses serves here to build a space-separated id list; with no error it holds the hint id
  // alone.
  const describedBy = joinClasses(hintId, error && errorId);
  const hasPreview = Boolean(imageUrl);

  // The primitive names its hidden drop button but passes no description on; add it there.
  const zoneRef = useRef<HTMLDivElement>(null);
  // Finds the primitive's button as the one lacking the kit's ui-button class, and runs again when
  // the error id joins or leaves the list.
  useEffect(() => {
    zoneRef.current?.querySelector('button:not(.ui-button)')?.setAttribute('aria-describedby', describedBy);
  }, [describedBy]);

  // Attached in the capture phase on the wrapper, so the ref is up to date before the zone inside
  // handles the same event and asks getDropOperation.
  const noteDrag = (event: DragEvent) => {
    dragHasFiles.current = Array.from(event.dataTransfer?.types ?? []).includes('Files');
  };

  return (
    <div
      className={joinClasses('ui-image-field', className)}
      onDragEnterCapture={noteDrag}
      onDragOverCapture={noteDrag}
    >
      <DropZone
        ref={zoneRef}
        className="ui-image-dropzone"
        aria-label={`Перетащить изображение: ${label}`}
        aria-describedby={describedBy}
        isDisabled={!canDrop}
        getDropOperation={() => (onDropFile && canDrop && dragHasFiles.current ? 'copy' : 'cancel')}
        onDropEnter={() => setHovering(true)}
        onDropExit={() => setHovering(false)}
        onDrop={onDrop}
      >
        <UiButton
          variant="quiet"
          className="ui-image-select"
          aria-label={label}
          aria-describedby={describedBy}
          isDisabled={disabled}
          isPending={busy}
          onPress={() => void run(onSelect)}
        >
          {hasPreview && <img className="ui-image-preview" src={imageUrl ?? undefined} alt={previewAlt} />}
          <span className="ui-image-select-caption">
            <UiIcon name="upload" />
            <span>{label}</span>
          </span>
        </UiButton>
        {remove && (
          <UiActionButton
            action="delete"
            iconOnly
            label={remove.label}
            onImage={hasPreview}
            className="ui-media-corner"
            isDisabled={disabled || Boolean(remove.isDisabled)}
            onPress={remove.onPress}
          />
        )}
        <span id={hintId} className="ui-image-drop-hint ui-sr-only" aria-live="polite">
          {hint}
        </span>
      </DropZone>
      {error && (
        <p id={errorId} className="ui-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
