// The online side's indicators: the bar's sync state for the account area and the service
// connection dot beside the version.
import './status.css';

export {
  CHECKING_PROBE,
  PROBE_INTERVAL_MS,
  probeText,
  ServiceConnectionDot,
  type ServiceConnectionDotProps,
  TOOLTIP_DELAY_MS,
} from './ServiceConnectionDot.tsx';
export {
  SYNC_POLL_MS,
  SYNC_RETRY_LABEL,
  SYNC_SECTION_TITLE,
  WorkspaceSyncStatus,
} from './WorkspaceSyncStatus.tsx';
