// The fields of one brewery beer: its texts, photos, activity and extra fields. Typos the service
// would refuse are named on their field; the dialog keeps the save locked while any stands.
import type { ReactElement } from 'react';
import { UiActionButton, UiDisclosure, UiSwitch, UiTextField } from '../../kit/index.ts';
import type { ImageType } from '../../model/catalog.ts';
import type { BreweryBeer, BreweryBeerData } from '../shared/brewery-records.ts';
import { BreweryBeerPhotos } from './BreweryBeerPhotos.tsx';
import { beerFormProblems } from './brewery-methods.ts';
import { type ImageApi, OrganizationImageField } from './OrganizationImageField.tsx';

/**
 * Shown by the name field's validation when the text is empty or only spaces, the same trimming
 * that save applies before sending.
 */
export const NAME_REQUIRED_MESSAGE = 'Введите название сорта.';

export interface BreweryBeerFieldsProps {
  /**
   * The form keeps no copy of its own: each field shows this row, and each edit goes up as a whole
   * new row.
   */
  row: BreweryBeer;
  api: ImageApi;
  scope: string;
  types: readonly ImageType[];
  /**
   * The dialog sets this while its runner is busy, not during a photo upload, so texts can still
   * be edited while a photo is on its way.
   */
  disabled: boolean;
  onChange: (row: BreweryBeer) => void;
  /**
   * Receives the busy reports of whichever photo editor is drawn, the set or the single image.
   */
  onUploadingChange: (uploading: boolean) => void;
}

/**
 * Chooses the photo editor by whether data.images exists, not by whether it holds photos: an empty
 * array still gives the set editor, while a missing one gives the single image field.
 */
export function BreweryBeerFields({
  row,
  api,
  scope,
  types,
  disabled,
  onChange,
  onUploadingChange,
}: BreweryBeerFieldsProps): ReactElement {
  const { data } = row;
  // Worked out anew on each render from the current data, so a message disappears with the
  // keystroke that corrects the text. The dialog runs the same check on its rows before saving.
  const problems = beerFormProblems(data);
  // Merges the patch into the data of the row as last drawn. Two calls in one event would both
  // start from that same row and the second would undo the first, so fields that change together
  // must go in one patch.
  const set = (patch: Partial<BreweryBeerData>) => onChange({ ...row, data: { ...data, ...patch } });
  // Replaces one extra by its position and keeps the other objects. With index 1 of three extras,
  // only the second is copied with the patch; the first and third are passed on as they are.
  const setExtra = (index: number, patch: Partial<BreweryBeerData['extras'][number]>) =>
    set({ extras: data.extras.map((e, i) => (i === index ? { ...e, ...patch } : e)) });
  // Only a hint for the on-screen keyboard. The values stay text and can hold anything typed,
  // which is why problems are shown beside them.
  const decimal = { inputMode: 'decimal' as const };
  return (
    <div className="brewery-beer-fields">
      <UiTextField
        label="Название сорта"
        value={data.name}
        onChange={(name) => set({ name })}
        isRequired
        validationBehavior="native"
        validate={(value) => (value.trim() === '' ? NAME_REQUIRED_MESSAGE : true)}
        isDisabled={disabled}
      />
      <UiTextField
        label="Стиль"
        value={data.style}
        onChange={(style) => set({ style })}
        isDisabled={disabled}
      />
      <div className="brewery-beer-numbers">
        <UiTextField
          label="ABV"
          suffix="%"
          value={data.abv}
          onChange={(abv) => set({ abv })}
          inputProps={decimal}
          isDisabled={disabled}
          {...(problems.abv !== '' ? { error: problems.abv } : {})}
        />
        <UiTextField
          label="IBU"
          value={data.ibu}
          onChange={(ibu) => set({ ibu })}
          inputProps={decimal}
          isDisabled={disabled}
          {...(problems.ibu !== '' ? { error: problems.ibu } : {})}
        />
      </div>
      <UiTextField
        label="Описание"
        multiline
        textAreaProps={{ rows: 4 }}
        value={data.description}
        onChange={(description) => set({ description })}
        isDisabled={disabled}
      />
      {data.images !== undefined ? (
        <BreweryBeerPhotos
          api={api}
          scope={scope}
          photos={data.images}
          primaryId={data.primaryImageId ?? null}
          types={types}
          disabled={disabled}
          onUploadingChange={onUploadingChange}
          onChange={(images, primaryImageId) => {
            // The primary is named by the photo's own id, while the image field holds a media id,
            // so the photo has to be looked up first.
            const primary = images.find((p) => p.id === primaryImageId);
            // Keeps the single image equal to the primary photo's media, or null when there is no
            // primary. All three go in one patch so they cannot drift apart.
            set({ images, primaryImageId, image: primary ? primary.mediaId : null });
          }}
        />
      ) : (
        <OrganizationImageField
          api={api}
          scope={scope}
          id={data.image}
          label="Фото сорта"
          disabled={disabled}
          onChange={(image) => set({ image })}
          onBusyChange={onUploadingChange}
        />
      )}
      <UiSwitch
        isSelected={row.published}
        isDisabled={disabled}
        onChange={(published) => onChange({ ...row, published })}
      >
        Активен
      </UiSwitch>
      <UiDisclosure label="Дополнительные поля" defaultExpanded={data.extras.length > 0}>
        <div className="brewery-extras">
          {data.extras.map((extra, index) => {
            // Labels count from one, so the extra at index 0 is called field 1; after a deletion
            // the later ones move up and are renumbered.
            const n = index + 1;
            // The key problems line up with the extras by position; a position without an entry
            // counts as having no problem.
            const keyProblem = problems.keys[index] ?? '';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: extras are edited in place by position
              <fieldset key={index} className="brewery-extra">
                <UiTextField
                  label={`Ключ поля ${n}`}
                  value={extra.key}
                  onChange={(key) => setExtra(index, { key })}
                  isDisabled={disabled}
                  {...(keyProblem !== '' ? { error: keyProblem } : {})}
                />
                <UiTextField
                  label={`Название поля ${n}`}
                  value={extra.label}
                  onChange={(label) => setExtra(index, { label })}
                  isDisabled={disabled}
                />
                <UiTextField
                  label={`Значение поля ${n}`}
                  value={extra.value}
                  onChange={(value) => setExtra(index, { value })}
                  isDisabled={disabled}
                />
                <UiActionButton
                  action="delete"
                  iconOnly
                  label={`Удалить поле ${n}`}
                  isDisabled={disabled}
                  onPress={() => set({ extras: data.extras.filter((_, i) => i !== index) })}
                />
              </fieldset>
            );
          })}
          <UiActionButton
            action="add"
            label="Добавить поле"
            isDisabled={disabled}
            onPress={() => set({ extras: [...data.extras, { key: '', label: '', value: '' }] })}
          />
        </div>
      </UiDisclosure>
    </div>
  );
}
