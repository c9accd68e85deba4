// The editor's composition: what each room hands the frame. The frame knows the rooms only
// through these slots, so a room can be built and tested alone.
import { appBridge } from '../../bridge/app-bridge.ts';
import {
  AppearancePanel,
  galleryBackgroundApplier,
  type RememberedBackgrounds,
} from '../appearance/index.ts';
import {
  assignBeerToTap,
  BeerSessionDrawer,
  beerSessions,
  chooseMedia,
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
import { editorScopeKey } from './scope-key.ts';

/**
 * Used directly for the gallery and media addresses only; changes to the draft go through the
 * core, which saves them in order.
 */
const bridge = appBridge;

/**
 * The callbacks read core.draft and core.account when they are called, not when the rooms are
 * composed, so they keep working after a save or a document from the host has replaced the draft.
 */
export function editorRooms(core: EditorCore, navigation: NavigationState): EditorRooms {
  const sessions = beerSessions(core);
  // A session that just opened shows the tap list without the section change closing it again.
  const inTapList = (opened: boolean) => {
    // When no session opened, the search and the current section stay as they were.
    if (!opened) return;
    navigation.setSearchOpen(false);
    navigation.showSection('taplist');
  };
  return {
    onAdd: () => inTapList(startNewBeer(core)),
    // The frame passes an entry id, while a session needs the beer behind it, so the entry is
    // looked up in the current draft. With no draft loaded, or an entry removed meanwhile, nothing
    // opens.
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
    // The scope doubles as the panel's key: when it changes, React mounts a new panel, and local
    // state from the previous scope is dropped. Until a draft is loaded there is nothing to edit
    // and the slot stays empty.
    appearance: (scope, backgroundSelections) => {
      const draft = core.draft;
      if (!draft) return null;
      const account = core.account;
      return (
        <AppearancePanel
          key={scope}
          draft={draft}
          change={(patch) => core.patchConfig(patch)}
          media={(kind, target, file, check) => chooseMedia(core, kind, target, file, check)}
          // a bar that cannot store per-role styles offers only the shared ones
          canEditTextStyles={!account.workspaceId || account.textStylesSupported === true}
          {...(bridge.backgroundGallery ? { gallery: bridge.backgroundGallery } : {})}
          galleryScope={scope}
          backgroundSelections={backgroundSelections as RememberedBackgrounds}
          onGallerySelect={galleryBackgroundApplier({
            // The applier gets functions instead of values, so each call sees the core as it is at
            // that moment. A value captured at render would still name the old bar after a switch.
            editDraft: (mutate) => core.editDraft(mutate),
            // Asks about the closing lock alone, while the panel's isBusy also covers the lock
            // held during a workspace sync.
            isClosing: () => core.closing,
            currentScope: () => editorScopeKey(core.account),
            mediaUrl: (id) => bridge.mediaUrl(id),
          })}
          onGalleryOpenChange={(open) => core.setBusy('galleryDialog', open)}
          isBusy={core.locked}
        />
      );
    },
    exportSection: <ExportSection core={core} />,
    overlays: (
      <>
        <BeerSessionDrawer core={core} />
        <ShellExportDialog core={core} />
      </>
    ),
  };
}
