// An image kept under the account (a logo or a profile photo): shows it and uploads a new one. An
// upload goes on after each wait only while the field still shows the same image of the same
// account, so a result that arrives after a switch lands nowhere.
import { type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import { EditorLockContext, UiImageField } from '../../kit/index.ts';
import type { ImageUpload } from '../shared/account-records.ts';
import { actionErrorText } from './action-runner.ts';

export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/**
 * This is 32 × 1,048,576 bytes, the 32 МиБ named in the message. The check uses "greater than", so
 * a file of exactly this size is accepted.
 */
export const IMAGE_BYTES_LIMIT = 33_554_432;
export const IMAGE_TYPE_MESSAGE = 'Выберите PNG, JPEG или WebP.';
export const IMAGE_SIZE_MESSAGE = 'Изображение должно быть не больше 32 МиБ.';

/**
 * The two calls this field needs, both made under a scope: one turns an image id into an address
 * to show, the other stores a file and returns its new id.
 */
export interface ImageApi {
  imageUrl(id: string, scope: string): Promise<string>;
  importImage(upload: ImageUpload, scope: string): Promise<{ id: string }>;
}

export interface OrganizationImageFieldProps {
  api: ImageApi;
  scope: string;
  id: string | null;
  label: string;
  disabled?: boolean;
  readOnly?: boolean;
  onChange: (id: string | null) => void;
  onBusyChange?: (busy: boolean) => void;
}

export function OrganizationImageField({
  api,
  scope,
  id,
  label,
  disabled = false,
  readOnly = false,
  onChange,
  onBusyChange,
}: OrganizationImageFieldProps): ReactElement {
  const locked = useContext(EditorLockContext);
  // The id is kept beside the address so that an address loaded for an earlier image can be told
  // apart.
  const [image, setImage] = useState<{ id: string; url: string } | null>(null);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const operations = useRef(0);
  // A ref and not state, because two files dropped before the next render would both still see
  // uploading as false.
  const running = useRef(false);
  // What the field shows now; every wait of an upload compares against it.
  const current = useRef({ api, scope, id, blocked: disabled || readOnly || locked });
  // Updated on every render, so an upload that is waiting sees the newest props instead of those
  // from its start.
  current.current = { api, scope, id, blocked: disabled || readOnly || locked };
  const busyReport = useRef(onBusyChange);
  busyReport.current = onBusyChange;

  useEffect(() => {
    // Set again on each mount: in React's strict mode the effects are cleaned up and run once
    // more, and without this line the field would count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // The old picture and error go as soon as the image, scope or api changes; a null id then
    // stays empty.
    setImage(null);
    setError('');
    if (id === null) return;
    let live = true;
    api.imageUrl(id, scope).then(
      (url) => {
        if (live) setImage({ id, url });
      },
      (failure: unknown) => {
        if (live) setError(actionErrorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [api, scope, id]);

  const upload = async (file: File): Promise<void> => {
    // A snapshot of the field as the upload begins. The later steps use its api and scope and
    // compare its values with the current ones.
    const start = current.current;
    if (running.current || start.blocked) return;
    const mine = ++operations.current;
    running.current = true;
    setUploading(true);
    busyReport.current?.(true);
    setError('');
    // True while the field is mounted, this is the newest upload, nothing it started with has
    // changed and editing is not blocked. Removing the image during an upload, for example,
    // changes the id to null and ends it.
    const goesOn = () =>
      shown.current &&
      operations.current === mine &&
      current.current.api === start.api &&
      current.current.scope === start.scope &&
      current.current.id === start.id &&
      !current.current.blocked;
    try {
      // Refused before a byte is read: the kind it says it is and its size.
      if (!IMAGE_TYPES.includes(file.type)) throw new Error(IMAGE_TYPE_MESSAGE);
      if (file.size > IMAGE_BYTES_LIMIT) throw new Error(IMAGE_SIZE_MESSAGE);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!goesOn()) return;
      const answer = await start.api.importImage({ name: file.name, bytes }, start.scope);
      if (!goesOn()) return;
      // Reports the new id and leaves the preview alone: once the parent passes that id back, the
      // effect above loads its address.
      onChange(answer.id);
    } catch (failure) {
      // A failure that belongs to an image no longer shown is dropped, like a late result.
      if (goesOn()) setError(actionErrorText(failure));
    } finally {
      // Reached on the early returns too, so the next upload is not held back by one that was
      // abandoned.
      running.current = false;
      if (shown.current && operations.current === mine) {
        setUploading(false);
        busyReport.current?.(false);
      }
    }
  };

  // On the first render after the id changes, the effect has not yet cleared the old image.
  // Comparing ids keeps the old picture from appearing under the new id.
  const url = image && image.id === id ? image.url : null;
  const errorLine = error !== '' && (
    <p className="ui-error" role="alert">
      {error}
    </p>
  );

  // Comes after the hooks, so switching between reading and editing keeps their order the same.
  if (readOnly) {
    return (
      <div className="management-image-readonly">
        {url && <img className="management-image" src={url} alt={label} />}
        {errorLine}
      </div>
    );
  }

  const blocked = disabled || locked;
  return (
    <div className="management-image-field">
      <UiImageField
        label={label}
        imageUrl={url}
        previewAlt={label}
        isDisabled={blocked}
        isPending={uploading}
        onSelect={() => {
          if (!blocked && !running.current) chooser.current?.click();
        }}
        onDropFile={(file) => upload(file)}
        {...(id !== null
          ? { remove: { label: `Убрать: ${label}`, isDisabled: uploading, onPress: () => onChange(null) } }
          : {})}
      />
      <input
        ref={chooser}
        type="file"
        hidden
        accept="image/png,image/jpeg,image/webp"
        aria-label={`Файл: ${label}`}
        onChange={(event) => {
          // The file is taken before the input is emptied, since emptying it also clears its file
          // list.
          const file = event.currentTarget.files?.[0];
          // Emptied, so that the same file can be chosen again.
          event.currentTarget.value = '';
          if (file) void upload(file);
        }}
      />
      {errorLine}
    </div>
  );
}
