// The tap list room: the list with its moves, the numbering dialog and the beer rows that the
// account and catalog panel reuses.
import './taplist.css';

export { BeerListRow, type BeerListRowProps, BeerSummary, type BeerSummaryProps } from './BeerListRow.tsx';
export {
  applyNumbering,
  checkNumbering,
  labelsForMode,
  moveByDrop,
  moveToNeighbour,
  NoChange,
} from './moves.ts';
export { TapEntryList, type TapEntryListProps } from './TapEntryList.tsx';
export { TapNumberingDialog, type TapNumberingDialogProps } from './TapNumberingDialog.tsx';
