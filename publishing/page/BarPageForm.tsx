// The "page" section of the bar page editor: everything a guest sees about the bar besides the menu
// and the events. No save button: each change goes at once to the draft store as a patch. Lists and
// records are patched from the store's latest page, so two quick changes never undo each other.
import { type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiFormSection,
  UiImageField,
  UiTextField,
  useEditorDisabled,
} from '../../kit/index.ts';
import type { PageDetails, PageIdentity, PageSections } from '../shared/page-content.ts';
import { SOCIAL_LINK_KINDS } from '../shared/page-look.ts';
import { socialLinkOf, withSocialLink } from '../shared/social-links.ts';
import { OpeningHoursEditor } from './OpeningHoursEditor.tsx';
import { PageAddressBox } from './PageAddressBox.tsx';
import { PageAppearanceFields } from './PageAppearanceFields.tsx';
import { PageEditorBusyContext } from './page-editor-context.tsx';
import type { PageFormPaneProps } from './page-editor-panes.tsx';
import { installPageFontFaces } from './page-fonts.ts';
import { SocialLinkField } from './SocialLinkField.tsx';
import './bar-page-form.css';

export type BarPageFormProps = PageFormPaneProps;

/** The page check refuses longer texts, and then every later save of the whole page. */
export const IDENTITY_LIMITS: Readonly<Record<keyof PageIdentity, number>> = {
  name: 200,
  address: 1000,
  phone: 100,
};

/**
 * The order here is the order of the checkboxes on the form. The type does not demand
 * completeness, so a section added to PageSections gets no checkbox until it is listed here.
 */
const SECTION_BOXES: readonly [keyof PageSections, string][] = [
  ['menu', 'Меню'],
  ['taplist', 'Таплист'],
  ['events', 'События'],
];

/**
 * The photo shown as main when none is stored: an empty or null mainPhoto falls back to the first
 * gallery photo, and an empty gallery gives null. With gallery [a, b] and mainPhoto null the
 * result is a.
 */
const mainOf = (page: Pick<PageDetails, 'gallery' | 'mainPhoto'>): string | null =>
  page.mainPhoto || page.gallery[0] || null;

export function BarPageForm({
  value,
  publicUrl,
  editAddress,
  copyLink,
  openLink,
  profile,
  identityEditable,
  getPage,
  onChange,
  importImage,
  mediaUrl,
}: BarPageFormProps): ReactElement {
  const busy = useEditorDisabled(useContext(PageEditorBusyContext));
  const busyRef = useRef(busy);
  // Written during render so that an import still awaiting its answer reads the current busy
  // state. The plain busy constant would stay frozen at its value from when the import began.
  busyRef.current = busy;
  const mounted = useRef(true);
  // Number of the newest claim on the logo. An import keeps the number it took and is dropped if
  // the counter has moved on by the time it finishes.
  const logoCounter = useRef(0);
  // A ref beside the pending state, because the state changes only with the next render and a
  // second call before that would slip through. Logo and photo imports share it, so one blocks the
  // other.
  const importing = useRef(false);
  const [pending, setPending] = useState(false);

  useEffect(() => {
    installPageFontFaces(document);
    // Set again here and not just in useRef: under React's strict mode the cleanup runs once
    // between two effect runs while the refs survive, which would leave the form marked as
    // unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      logoCounter.current += 1;
    };
  }, []);

  // Drops the change while the editor is busy, even if a field still fires its handler. The import
  // and the logo buttons call onChange directly after making the same check themselves.
  const patch = (change: Partial<PageDetails>) => {
    if (busyRef.current) return;
    onChange(change);
  };
  // Base for patches that replace a whole list or record. The rendered value may lag behind the
  // store, so it serves only when getPage has no page to give.
  const latest = (): PageDetails => getPage() ?? value;

  const setIdentity = (key: keyof PageIdentity, text: string) => {
    if (!identityEditable) return;
    // The whole identity record is replaced, so the other keys are copied from the latest page.
    // The cut repeats the field's maxLength for text that gets past it: a name of 250 characters
    // is stored as its first 200.
    patch({ identity: { ...latest().identity, [key]: text.slice(0, IDENTITY_LIMITS[key]) } });
  };

  // Imports a dropped file, or calls importImage with undefined when no file was given. Both
  // awaits are followed by a check, since the form may have been unmounted or become busy
  // meanwhile.
  const runImport = async (target: 'logo' | 'photo', file?: File): Promise<void> => {
    if (busyRef.current || importing.current) return;
    importing.current = true;
    setPending(true);
    // Only the logo takes a number: it is a single slot where a later choice must win. A photo is
    // appended to the gallery, so there is nothing for it to overwrite.
    const ticket = target === 'logo' ? ++logoCounter.current : 0;
    const dropped = () =>
      !mounted.current || busyRef.current || (target === 'logo' && logoCounter.current !== ticket);
    try {
      const bytes = file ? new Uint8Array(await file.arrayBuffer()) : undefined;
      if (dropped()) return;
      const id = await importImage(file && bytes ? { name: file.name, bytes } : undefined);
      // An empty id means nothing was imported, and the draft stays as it was.
      if (!id || dropped()) return;
      if (target === 'logo') {
        onChange({ logo: id, logoSource: 'custom' });
        return;
      }
      // Read after the import, not before: photos added or deleted while it ran must not be undone
      // by the new gallery list.
      const page = latest();
      const gallery = page.gallery.includes(id) ? [...page.gallery] : [...page.gallery, id];
      // An existing main photo is kept, and a fallback one becomes explicit. With gallery [a] and
      // no mainPhoto, importing b stores a as main; with an empty gallery b itself becomes main.
      onChange({ gallery, mainPhoto: page.mainPhoto || page.gallery[0] || id });
    } finally {
      // Runs after a drop or a failure too, otherwise no further import could start. A rejection
      // still travels on to the caller.
      importing.current = false;
      if (mounted.current) setPending(false);
    }
  };

  const deletePhoto = (id: string) => {
    if (busyRef.current) return;
    const page = latest();
    // By id: the gallery may have changed under the drawing (a draft synced from another computer).
    if (!page.gallery.includes(id)) return;
    const gallery = page.gallery.filter((photo) => photo !== id);
    // Taken from the page before the removal, so the fallback main photo counts as well as a
    // stored one.
    const main = mainOf(page);
    // Deleting another photo leaves the main one in place; deleting the main one promotes the
    // first that remains. From [a, b, c] with main b, deleting c keeps b, deleting b gives a, and
    // deleting the last photo gives null.
    onChange({ gallery, mainPhoto: main !== null && gallery.includes(main) ? main : (gallery[0] ?? null) });
  };

  const main = mainOf(value);
  const identityField = (key: keyof PageIdentity, label: string, className?: string) => (
    <UiTextField
      label={label}
      value={value.identity[key]}
      onChange={(text) => setIdentity(key, text)}
      isReadOnly={!identityEditable}
      isDisabled={busy}
      {...(className ? { className } : {})}
      inputProps={{ maxLength: IDENTITY_LIMITS[key] }}
    />
  );

  return (
    <div className="bar-page-form">
      <UiFormSection
        title="Страница бара"
        heading="h2"
        {...(identityEditable ? {} : { description: 'Название, адрес и телефон берутся из профиля бара.' })}
      >
        {publicUrl && (
          <PageAddressBox url={publicUrl} copyLink={copyLink} openLink={openLink} editAddress={editAddress} />
        )}
        {identityField('name', 'Название бара')}
        {identityField('address', 'Адрес')}
        {identityField('phone', 'Телефон', 'bar-page-field-medium')}
        <UiTextField
          label="Описание бара"
          multiline
          textAreaProps={{ rows: 4 }}
          value={value.description}
          onChange={(text) => patch({ description: text })}
          isDisabled={busy}
        />
      </UiFormSection>

      <UiFormSection title="Оформление страницы">
        <PageAppearanceFields
          themeId={value.themeId}
          fontId={value.fontId}
          onTheme={(themeId) => patch({ themeId })}
          onFont={(fontId) => patch({ fontId })}
        />
      </UiFormSection>

      <UiFormSection title="Разделы страницы">
        <div className="bar-page-sections">
          {SECTION_BOXES.map(([key, label]) => (
            <UiCheckbox
              key={key}
              isSelected={value.sections[key]}
              isDisabled={busy}
              onChange={(on) => patch({ sections: { ...latest().sections, [key]: on } })}
            >
              {label}
            </UiCheckbox>
          ))}
        </div>
      </UiFormSection>

      <UiFormSection title="Логотип бара">
        <div className="bar-page-logo">
          <UiImageField
            label={value.logo ? 'Заменить логотип' : 'Выбрать логотип'}
            imageUrl={value.logo ? mediaUrl(value.logo) : null}
            previewAlt="Логотип бара"
            isDisabled={busy}
            isPending={pending}
            onSelect={() => runImport('logo')}
            onDropFile={(file) => runImport('logo', file)}
          />
          <div className="bar-page-logo-actions">
            {profile?.logo && (
              <UiButton
                variant="secondary"
                isDisabled={busy}
                onPress={() => {
                  if (busyRef.current) return;
                  // Outdates a logo import still under way, so its late answer cannot replace the
                  // profile logo chosen here.
                  logoCounter.current += 1;
                  onChange({ logo: profile.logo, logoSource: 'profile' });
                }}
              >
                Логотип из профиля бара
              </UiButton>
            )}
            <UiButton
              variant="link"
              isDisabled={busy}
              onPress={() => {
                if (busyRef.current) return;
                // Same as for the profile logo: without the new number a running import would
                // bring a logo back after it was removed.
                logoCounter.current += 1;
                onChange({ logo: null, logoSource: 'none' });
              }}
            >
              Без логотипа
            </UiButton>
          </div>
        </div>
      </UiFormSection>

      <UiFormSection title="Фотографии бара">
        <ul className="bar-page-gallery">
          {value.gallery.map((id, index) => (
            <li key={id} className="bar-page-photo">
              <img src={mediaUrl(id)} alt={`Фото ${index + 1}`} />
              <UiCheckbox
                className="bar-page-photo-main"
                aria-label={`Основное фото ${index + 1}`}
                isSelected={id === main}
                isDisabled={busy}
                onChange={(on) => {
                  // Unticking is ignored, because a gallery with photos has a main one. It changes
                  // only by ticking another photo or by deleting this one.
                  if (on) patch({ mainPhoto: id });
                }}
              />
              <UiActionButton
                action="delete"
                iconOnly
                onImage
                className="bar-page-photo-delete"
                label={`Удалить фото ${index + 1}`}
                isDisabled={busy}
                onPress={() => deletePhoto(id)}
              />
            </li>
          ))}
        </ul>
        <UiImageField
          label="Добавить фотографию"
          isDisabled={busy}
          isPending={pending}
          onSelect={() => runImport('photo')}
          onDropFile={(file) => runImport('photo', file)}
        />
      </UiFormSection>

      <UiFormSection title="Часы работы">
        <OpeningHoursEditor value={value.openingHours} onChange={(openingHours) => patch({ openingHours })} />
      </UiFormSection>

      <UiFormSection title="Социальные сети и мессенджеры">
        <div className="bar-page-socials">
          {SOCIAL_LINK_KINDS.map((kind) => (
            <SocialLinkField
              key={kind.key}
              social={kind}
              value={socialLinkOf(value.links, kind)}
              onChange={(url) => patch({ links: withSocialLink(latest().links, kind, url) })}
            />
          ))}
        </div>
      </UiFormSection>
    </div>
  );
}
