// The appearance room: the "Оформление" panel, the background section and the gallery dialog.
import './appearance.css';

export { AppearancePanel, type AppearancePanelProps } from './AppearancePanel.tsx';
export { AttributeLineFields, type AttributeLineFieldsProps } from './AttributeLineFields.tsx';
export {
  type AttributeChoice,
  attributeChoices,
  type BackgroundKind,
  type BackgroundMode,
  barLogoModePatch,
  customLogoPatch,
  type RememberedBackgrounds,
  SCREEN_TEXT_ROLES,
  type ScreenTextRole,
} from './appearance-rules.ts';
export {
  applyGalleryBackground,
  GalleryAbortError,
  type GalleryApplyContext,
  galleryBackgroundApplier,
  type ImportedMedia,
  isGalleryAbort,
} from './apply-gallery-background.ts';
export {
  BackgroundGalleryDialog,
  type BackgroundGalleryDialogProps,
  type GalleryAsset,
  type GalleryBridge,
  type GalleryItem,
  GalleryPreviewImage,
  type GalleryPreviewImageProps,
} from './BackgroundGalleryDialog.tsx';
export {
  BackgroundSettings,
  type BackgroundSettingsProps,
  type ChooseMedia,
  type GalleryBackgroundSelect,
  type MediaTarget,
} from './BackgroundSettings.tsx';
export { FONT_OPTIONS } from './font-options.tsx';
export { formatByteSize, type GalleryProgress } from './gallery-rules.ts';
export { type ProbeOutcome, probeMedia } from './media-probe.ts';
export { ScreenTextSettings, type ScreenTextSettingsProps } from './ScreenTextSettings.tsx';
