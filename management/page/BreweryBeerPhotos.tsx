// The photo set of one brewery beer: up to 64 photos, each with a type, one of them the primary.
import { type ReactElement, useEffect, useState } from 'react';
import { UiActionButton, UiButton, UiFormSection, type UiOption, UiSelect } from '../../kit/index.ts';
import {
  type BeerImage,
  type ImageType,
  imageTypeCode,
  imageTypeName,
  retypeBeerImage,
} from '../../model/catalog.ts';
import { type ImageApi, OrganizationImageField } from './OrganizationImageField.tsx';

/**
 * At this count the add field gives way to a note; deleting a photo brings it back.
 */
export const MAX_BEER_PHOTOS = 64;
/**
 * Shown when the chosen media already belongs to one of this beer's photos.
 */
export const PHOTO_REPEATED_MESSAGE = 'Это фото уже добавлено.';

/**
 * The set and its primary are owned by the parent. Every change hands back both, so the parent
 * never sees a new list with an old primary.
 */
export interface BreweryBeerPhotosProps {
  api: ImageApi;
  scope: string;
  photos: readonly BeerImage[];
  /**
   * The id of a photo in the set, not of its media; null when no primary is chosen.
   */
  primaryId: string | null;
  /**
   * Includes types that are no longer active. Those are not offered for choice but are still
   * passed on to name the type of a photo that has one.
   */
  types: readonly ImageType[];
  disabled: boolean;
  onChange: (photos: BeerImage[], primaryId: string | null) => void;
  onUploadingChange: (uploading: boolean) => void;
}

export function BreweryBeerPhotos({
  api,
  scope,
  photos,
  primaryId,
  types,
  disabled,
  onChange,
  onUploadingChange,
}: BreweryBeerPhotosProps): ReactElement {
  // True while the add field is busy. It locks the photos already there, but not the add field
  // itself, which is the one doing the work.
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState('');
  // The cleanup reports the end of an upload when this editor goes away, so the parent does not
  // stay busy for a field that no longer exists.
  useEffect(() => () => onUploadingChange(false), [onUploadingChange]);
  const active = types.filter((t) => t.active);
  const locked = disabled || adding;

  // Receives the media id from the add field. Null brings no photo and is ignored, and repeated
  // media is refused with a message that stays until a photo is added.
  const add = (mediaId: string | null) => {
    if (mediaId === null) return;
    if (photos.some((p) => p.mediaId === mediaId)) {
      setMessage(PHOTO_REPEATED_MESSAGE);
      return;
    }
    setMessage('');
    // The photo gets its own id, separate from its media, and both the list keys and the primary
    // refer to that one.
    const photo: BeerImage = { id: crypto.randomUUID(), mediaId, kind: 'unspecified' };
    // The first photo becomes the primary by itself: with primaryId null the new id is taken,
    // otherwise the present primary stays.
    onChange([...photos, photo], primaryId ?? photo.id);
  };

  return (
    <UiFormSection
      title="Фото сорта"
      heading="h4"
      className="brewery-photos"
      {...(photos.length > 1 ? { description: 'Чтобы удалить основное фото, сначала выберите другое.' } : {})}
    >
      {photos.length > 0 && (
        <ol className="brewery-photo-list">
          {photos.map((photo, index) => {
            const name = `Фото ${index + 1}`;
            const code = imageTypeCode(photo);
            // Only active types can be picked. The option pushed below is disabled and keeps the
            // select from having a selected key without an option.
            const options: UiOption[] = active.map((t) => ({ id: t.code, label: t.name }));
            // A type withdrawn from the list stays on its photo, offered only as it is.
            if (!active.some((t) => t.code === code)) {
              options.push({ id: code, label: imageTypeName(photo, types), isDisabled: true });
            }
            const primary = photo.id === primaryId;
            return (
              <li key={photo.id} className="brewery-photo">
                <OrganizationImageField
                  api={api}
                  scope={scope}
                  id={photo.mediaId}
                  label={name}
                  readOnly
                  onChange={() => {}}
                />
                <div className="brewery-photo-controls">
                  <UiSelect
                    label={`Тип фото ${index + 1}`}
                    options={options}
                    selectedKey={code}
                    isDisabled={locked}
                    onSelectionChange={(next) => {
                      // Choosing the type already set is no change, and passing it on would mark
                      // the form as edited.
                      if (next === null || next === code) return;
                      onChange(
                        photos.map((p) => (p.id === photo.id ? retypeBeerImage(p, next) : p)),
                        primaryId,
                      );
                    }}
                  />
                  {primary ? (
                    <span className="brewery-photo-primary">Основное фото</span>
                  ) : (
                    <UiButton
                      variant="link"
                      aria-label={`Сделать основным: ${name.toLowerCase()}`}
                      isDisabled={locked}
                      onPress={() => onChange([...photos], photo.id)}
                    >
                      Сделать основным
                    </UiButton>
                  )}
                  <UiActionButton
                    action="delete"
                    iconOnly
                    label={`Удалить ${name.toLowerCase()}`}
                    isDisabled={locked || (primary && photos.length > 1)}
                    onPress={() => {
                      // The button is off for the primary while other photos exist, so a primary
                      // is deleted only as the last photo. The set is then empty and its primary
                      // becomes null; deleting any other photo leaves the primary as it was.
                      const rest = photos.filter((p) => p.id !== photo.id);
                      onChange(rest, primary ? null : primaryId);
                    }}
                  />
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {photos.length < MAX_BEER_PHOTOS ? (
        <>
          <OrganizationImageField
            api={api}
            scope={scope}
            id={null}
            label="Добавить фото сорта"
            disabled={disabled}
            onChange={add}
            onBusyChange={(busy) => {
              setAdding(busy);
              onUploadingChange(busy);
            }}
          />
          {message !== '' && (
            <p className="ui-error" role="alert">
              {message}
            </p>
          )}
        </>
      ) : (
        <p className="management-muted">{`Добавлено максимальное количество фото (${MAX_BEER_PHOTOS}).`}</p>
      )}
    </UiFormSection>
  );
}
