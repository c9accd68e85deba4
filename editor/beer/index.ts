// The beer-editing room: edit sessions over the shell's core, the drawer and its form, and picking
// pictures and videos into the draft.
import type { Beer, Draft } from '../../model/records.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import { beerSessions } from './session-store.ts';

export { useImageTypes } from '../../pages/common/use-image-types.ts';
export { BeerEditDrawer, type BeerEditDrawerProps, BeerSessionDrawer } from './BeerEditDrawer.tsx';
export { BeerEditorForm, type BeerEditorFormProps, ServingRow } from './BeerEditorForm.tsx';
export { CatalogImageChooser, CatalogImageOption } from './CatalogImageChooser.tsx';
export {
  chooseMedia,
  type MediaKind,
  type MediaTarget,
  pickAndImportMedia,
} from './media.ts';
export { BEER_STYLES, COUNTRY_OPTIONS } from './options.ts';
export { BeerSessions, beerSessions, type PendingConfirmation } from './session-store.ts';
export {
  addTapEntry,
  type BeerEditSession,
  commitBeerEditSession,
  isBeerEditSessionDirty,
  openBeerEditSession,
  updateBeerEditSession,
} from './sessions.ts';

/** The tap list's `add`: a new beer on a new tap, opened in the drawer. */
export function startNewBeer(core: EditorCore): boolean {
  return beerSessions(core).startNewBeer();
}

/** The tap list's `open` (beer and entry) and the catalog panel's `onEditBeer` (beer alone). */
export function openBeerEdit(
  core: EditorCore,
  beerId: string,
  entryId?: string | null,
  base?: Draft,
): boolean {
  return beerSessions(core).openBeerEdit(beerId, entryId, base);
}

/** The catalog panel's `assign`: a library or catalog beer on a new tap, opened in the drawer. */
export function assignBeerToTap(core: EditorCore, beer: Beer, target: 'new' = 'new'): boolean {
  return beerSessions(core).assignBeerToTap(beer, target);
}
