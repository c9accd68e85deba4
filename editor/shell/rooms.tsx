// The editor's composition: what each room hands the frame. The frame knows the rooms only
// through these slots, so a room can be built and tested alone.
import {
  assignBeerToTap,
  BeerSessionDrawer,
  beerSessions,
  openBeerEdit,
  startNewBeer,
} from '../beer/index.ts';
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

export function editorRooms(core: EditorCore, navigation: NavigationState): EditorRooms {
  const sessions = beerSessions(core);
  // A session that just opened shows the tap list without the section change closing it again.
  const inTapList = (opened: boolean) => {
    if (!opened) return;
    navigation.setSearchOpen(false);
    navigation.showSection('taplist');
  };
  return {
    onAdd: () => inTapList(startNewBeer(core)),
    onOpen: (entryId) => {
      const entry = core.draft?.entries.find((e) => e.id === entryId);
      if (entry) openBeerEdit(core, entry.beerId, entryId);
    },
    onEditBeer: (beerId) => void openBeerEdit(core, beerId),
    assign: (beer, target) => inTapList(assignBeerToTap(core, beer, target)),
    closeSession: () => sessions.closeSession(),
    drawerShown: sessions.shown,
    exportDialogOpen: exportDialogOpen(core),
    publishActions: (
      <>
        <ApplyButton core={core} />
        <ExportButton core={core} />
      </>
    ),
    tvSection: <DisplaySection core={core} />,
    exportSection: <ExportSection core={core} />,
    overlays: (
      <>
        <BeerSessionDrawer core={core} />
        <ShellExportDialog core={core} />
      </>
    ),
  };
}
