// What the host needs of updates on a desktop without installer releases or code releases: the
// release check finds nothing to offer and no download link belongs to this platform.

export interface UpdateStatus {
  phase: string;
  supported?: boolean;
  message?: string;
  [key: string]: unknown;
}

export interface ReleaseOffer {
  version: string;
  url: string;
}

export const INVALID_UPDATE_LINK_MESSAGE = 'Некорректная ссылка на обновление.';

/** The platform slug of installer releases, or null where none are built. */
export function installerPlatform(
  platform: string = process.platform,
  arch: string = process.arch,
): string | null {
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return null;
}

/** A newer installer release for this platform, or null; platforms without installers get null. */
export async function checkLatestRelease(_version: string, _origin?: string): Promise<ReleaseOffer | null> {
  if (installerPlatform() === null) return null;
  // Installer releases are checked where they exist; this build has none to look for.
  return null;
}

/**
 * A release notice completed from the service's release history; the notice unchanged when the
 * history cannot be used. This build reads no history, so the built-in texts stand. Never fails.
 */
export async function fetchReleaseHistory<N>(notice: N, _origin?: string): Promise<N> {
  return notice;
}

/** True only for an installer download link of this platform; none exists here. */
export function isReleaseDownloadUrl(_value: unknown): boolean {
  return false;
}
