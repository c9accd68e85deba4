// The "Фон" section: a picture, a video or a solid colour, the dimming over a file, and the
// gallery. Switching options remembers the files of the scope so that switching back restores them.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import {
  UiButton,
  UiColorField,
  UiFormSection,
  UiImageField,
  UiRadioRows,
  UiSlider,
} from '../../kit/index.ts';
import type { Draft, TaplistConfig } from '../../model/records.ts';
import {
  type BackgroundKind,
  type BackgroundMode,
  backgroundModeOf,
  chooseBackgroundOption,
  quietly,
  type RememberedBackgrounds,
  sliderNumber,
} from './appearance-rules.ts';
import type { ImportedMedia } from './apply-gallery-background.ts';
import { BackgroundGalleryDialog, type GalleryBridge } from './BackgroundGalleryDialog.tsx';

/**
 * Thrown by selectFromGallery into the dialog, which shows it as the selection error if that
 * transfer is still running there.
 */
export const GALLERY_STALE_MESSAGE = 'Область редактирования изменилась. Повторите выбор фона.';

/**
 * The background section passes just the last two of these.
 */
export type MediaTarget = 'image' | 'producerLogo' | 'barLogo' | 'backgroundImage' | 'backgroundVideo';

/** The shell's media picker: imports a file and stores it in the target while the choice is current. */
export type ChooseMedia = (
  kind: 'image' | 'video',
  target: MediaTarget,
  file?: File,
  check?: () => boolean,
) => Promise<void>;

/** The shell's gallery apply: (imported file, kind, scope key, check, finish). */
export type GalleryBackgroundSelect = (
  media: ImportedMedia,
  kind: BackgroundKind,
  scopeKey: string,
  check: () => boolean,
  finish: () => void,
) => Promise<void>;

/**
 * Without gallery the picture's gallery button is disabled and the dialog is not rendered.
 * galleryScope names what is being edited, and a choice begun under one value is not applied under
 * another. Without remembered the files are kept in a map of this component's own, lost when it
 * unmounts.
 */
export interface BackgroundSettingsProps {
  draft: Draft;
  change: (patch: Partial<TaplistConfig>) => unknown;
  media: ChooseMedia;
  gallery?: GalleryBridge;
  galleryScope: string;
  remembered?: RememberedBackgrounds;
  onGallerySelect: GalleryBackgroundSelect;
  onGalleryOpenChange: (open: boolean) => void;
  isBusy: boolean;
  /** Where stored media are shown from; the bridge's addresses by default. */
  mediaUrl?: (id: string) => string;
}

export function BackgroundSettings({
  draft,
  change: report,
  media,
  gallery,
  galleryScope,
  remembered,
  onGallerySelect,
  onGalleryOpenChange,
  isBusy,
  mediaUrl = (id) => appBridge.mediaUrl(id),
}: BackgroundSettingsProps): ReactElement {
  const config = draft.config;
  const change = quietly(report);
  // Kept apart from the config because an option can be chosen before it has a file: the radio row
  // and its details must show even though nothing is stored yet.
  const [mode, setMode] = useState<BackgroundMode>(() => backgroundModeOf(config));
  // State without a setter, used to create the map once per mount; a plain new Map in the body
  // would be empty again on each render.
  const [own] = useState<RememberedBackgrounds>(() => new Map());
  const [galleryKind, setGalleryKind] = useState<BackgroundKind | null>(null);
  // Scope the gallery was opened under, or null while it is closed. It is also the record of
  // whether the parent still has to be told of a close.
  const openedScope = useRef<string | null>(null);
  const store = remembered ?? own;
  const { backgroundImage, backgroundVideo } = config;

  // The mode follows the stored files whenever either of them changes.
  useEffect(() => {
    // The cast passes just these two members, so backgroundModeOf must not come to depend on
    // others without this call and its dependencies being extended.
    setMode(backgroundModeOf({ backgroundImage, backgroundVideo } as TaplistConfig));
  }, [backgroundImage, backgroundVideo]);

  // Read by the checks of choices still in progress.
  const live = useRef({ mounted: true, mode, galleryScope, isBusy });
  // The spread carries mounted over, which only the effect below changes; the other members are
  // replaced on each render.
  live.current = { ...live.current, mode, galleryScope, isBusy };
  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  // Lets the effects call the parent's latest callback without listing it as a dependency;
  // otherwise a new function on each render would rerun them.
  const reportOpen = useRef(onGalleryOpenChange);
  reportOpen.current = onGalleryOpenChange;
  const closeGallery = () => {
    setGalleryKind(null);
    openedScope.current = null;
    reportOpen.current(false);
  };
  const galleryOpen = galleryKind !== null;
  // Closes the gallery when the editor turns busy or moves to another scope: opened under A, it
  // closes as soon as galleryScope is B. Removing the dialog also runs its cleanup, which cancels
  // a transfer in progress.
  useEffect(() => {
    if (galleryOpen && (isBusy || openedScope.current !== galleryScope)) {
      setGalleryKind(null);
      openedScope.current = null;
      reportOpen.current(false);
    }
  }, [galleryOpen, isBusy, galleryScope]);
  // Tells the parent about the close when the whole section unmounts with the gallery open. The
  // ref is null after any other close, so the parent does not hear of it twice.
  useEffect(
    () => () => {
      if (openedScope.current !== null) reportOpen.current(false);
    },
    [],
  );

  // The live mode is written directly as well as through state, so a pending file choice sees the
  // switch before the next render. With no patch only the shown option changes and the config
  // stays as it is.
  const choose = (option: string) => {
    const next = option as BackgroundMode;
    const patch = chooseBackgroundOption(config, store, next);
    setMode(next);
    live.current.mode = next;
    if (patch) void change(patch);
  };

  // Captures the scope at the press. If the user picks a picture and switches to the solid colour
  // while the import runs, the live mode is solid and not image, the check turns false, and the
  // late file no longer counts as current.
  const pick = (kind: BackgroundKind, file?: File) => {
    const scope = galleryScope;
    const check = () =>
      live.current.mounted && live.current.mode === kind && live.current.galleryScope === scope;
    return media(kind, kind === 'image' ? 'backgroundImage' : 'backgroundVideo', file, check);
  };

  // The scope has to be recorded together with the kind: the closing effect compares it with
  // galleryScope after the render, and a null there would close the gallery straight away.
  const openGallery = (kind: BackgroundKind) => {
    setMode(kind);
    live.current.mode = kind;
    openedScope.current = galleryScope;
    setGalleryKind(kind);
    reportOpen.current(true);
  };

  // Runs when the download is done, so mode and scope are noted at that moment and must hold until
  // the file is applied. The dialog's own check is combined with them, and the result is passed on
  // so that it can be asked again later.
  const selectFromGallery = async (
    imported: ImportedMedia,
    kind: BackgroundKind,
    _operationId: string,
    dialogCheck: () => boolean,
    finish: () => void,
  ) => {
    const noted = live.current.mode;
    const captured = openedScope.current;
    const check = () =>
      dialogCheck() &&
      captured === live.current.galleryScope &&
      live.current.mode === noted &&
      !live.current.isBusy;
    // A choice that is stale from the start is refused before the shell is called. The null test
    // also narrows the type, as the shell needs a string for the scope.
    if (!check() || captured === null) throw new Error(GALLERY_STALE_MESSAGE);
    await onGallerySelect(imported, kind, captured, check, finish);
  };

  // One element shared by the picture and video details, which are never shown together. A value
  // that does not come out as a finite number is not written.
  const dimSlider = (
    <UiSlider
      label="Затемнение фона"
      suffix="%"
      minValue={0}
      maxValue={90}
      value={config.backgroundDim}
      onChange={(value) => {
        const dim = sliderNumber(value);
        if (Number.isFinite(dim)) void change({ backgroundDim: dim });
      }}
    />
  );
  // A video takes precedence: with both files stored this is false and the video flag true, so the
  // picture field shows no preview and no dimming.
  const imageHasFile = Boolean(backgroundImage) && !backgroundVideo;
  const videoHasFile = Boolean(backgroundVideo);

  const imageDetails = (
    <div className="appearance-details">
      <UiImageField
        label="Выбрать файл"
        imageUrl={imageHasFile && backgroundImage ? mediaUrl(backgroundImage) : null}
        previewAlt="Выбранный фон"
        isDisabled={isBusy}
        onSelect={() => pick('image')}
        onDropFile={(file) => pick('image', file)}
      />
      <UiButton isDisabled={!gallery || isBusy} onPress={() => openGallery('image')}>
        Выбрать из галереи
      </UiButton>
      {imageHasFile && dimSlider}
    </div>
  );
  const videoDetails = (
    <div className="appearance-details">
      {videoHasFile && <p className="ui-description">Локальное видео · без звука · по кругу</p>}
      <UiButton isDisabled={isBusy} onPress={() => void pick('video')}>
        Выбрать файл
      </UiButton>
      <UiButton isDisabled>Выбрать из галереи</UiButton>
      {videoHasFile && dimSlider}
    </div>
  );
  const solidDetails = (
    <div className="appearance-details appearance-inline">
      <span className="ui-label">Цвет фона</span>
      <UiColorField
        label="Цвет фона"
        compact
        value={config.backgroundColor}
        onChange={(color) => void change({ backgroundColor: color })}
      />
    </div>
  );

  return (
    <UiFormSection title="Фон">
      <UiRadioRows
        presentation="plain-compact"
        aria-label="Тип фона"
        value={mode}
        onChange={choose}
        options={[
          { id: 'image', label: 'Изображение фона', details: mode === 'image' ? imageDetails : null },
          { id: 'video', label: 'Видеофон', details: mode === 'video' ? videoDetails : null },
          { id: 'solid', label: 'Однотонный фон', details: mode === 'solid' ? solidDetails : null },
        ]}
      />
      {galleryKind !== null && gallery && (
        <BackgroundGalleryDialog
          kind={galleryKind}
          gallery={gallery}
          isBusy={isBusy}
          onClose={closeGallery}
          onSelect={selectFromGallery}
        />
      )}
    </UiFormSection>
  );
}
