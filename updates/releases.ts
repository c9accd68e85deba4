// What the host uses of installer releases: the manual release check, the download links it may
// open, and the release notes. The status type is shared by both automatic updaters.

export interface UpdateStatus {
  phase: string;
  supported?: boolean;
  message?: string;
  [key: string]: unknown;
}

export {
  CURRENT_RELEASE_PLATFORM,
  checkLatestRelease,
  compareVersions,
  INVALID_UPDATE_LINK_MESSAGE,
  isReleaseDownloadUrl,
  type ReleaseOffer,
  type ReleasePlatform,
  releasePlatform,
} from './release-check.ts';
export {
  BUILTIN_RELEASES,
  fetchReleaseHistory,
  type ReleaseNotice,
  ReleaseStateTracker,
  releaseNotice,
} from './release-notes.ts';
