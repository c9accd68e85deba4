// The publish room's public face: what the shell's header, sections and dialogs mount.
export {
  ApplyButton,
  applyDraft,
  DisplayPagesChooser,
  type DisplayPagesChooserProps,
  DisplaySection,
  ExportButton,
  ExportPngDialog,
  type ExportPngDialogProps,
  ExportSection,
  ShellExportDialog,
  usePublishFlow,
} from './PublishControls.tsx';
export {
  type DisplayInfo,
  type DisplayPageSelection,
  displayOpening,
  effectiveSelection,
  exportPages,
  mergeSelection,
  nextScreenChoice,
  rememberedSelection,
} from './page-selection.ts';
export { exportDialogOpen, type PublishBridge, PublishFlow, publishFlow } from './publish-flow.ts';
