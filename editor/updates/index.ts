// The editor's updates room: the update strip and the release notes dialog.
export { ReleaseNotesDialog, type ReleaseNoticeView } from './release-notes-dialog.tsx';
export {
  downloadPercent,
  UpdateStatusBar,
  type UpdateStatusBarProps,
  type UpdateStatusView,
} from './update-status-bar.tsx';
