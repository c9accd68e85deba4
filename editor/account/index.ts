// The account and catalog room: the panel the shell mounts on the sign-in screen and in the work
// area, and its companions.
import './account.css';

export {
  AccountCatalogPanel,
  type AccountCatalogPanelProps,
  APPLY_NOTICE,
  CANCELLED_MESSAGE,
  LOCAL_VERSION_MESSAGE,
  type PanelMode,
  SAVED_NOTICE,
} from './AccountCatalogPanel.tsx';
export {
  CatalogResultHeading,
  type CatalogResultHeadingProps,
  CatalogSearchOverlay,
  type CatalogSearchOverlayProps,
} from './catalog-parts.tsx';
