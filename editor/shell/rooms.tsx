// The editor's composition: what each room hands the frame. The frame knows the rooms only
// through these slots, so a room can be built and tested alone.
import type { EditorRooms, NavigationState } from '../navigation/index.ts';
import {
  ApplyButton,
  DisplaySection,
  ExportButton,
  ExportSection,
  exportDialogOpen,
  ShellExportDialog,
} from '../publish/index.ts';
import type { EditorCore } from './editor-core.ts';

export function editorRooms(core: EditorCore, _navigation: NavigationState): EditorRooms {
  return {
    exportDialogOpen: exportDialogOpen(core),
    publishActions: (
      <>
        <ApplyButton core={core} />
        <ExportButton core={core} />
      </>
    ),
    tvSection: <DisplaySection core={core} />,
    exportSection: <ExportSection core={core} />,
    overlays: <ShellExportDialog core={core} />,
  };
}
