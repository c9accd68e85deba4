// The manual release check: the newest installer of this platform on the service's release area,
// offered as a download link that the editor opens in the browser. Versions here are strict.
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import { isSuccess, readCapped } from './http-read.ts';

export interface ReleasePlatform {
  slug: 'mac-arm64' | 'mac-x64' | 'win-x64';
  extension: 'dmg' | 'exe';
}

export interface ReleaseOffer {
  version: string;
  url: string;
}

export const INVALID_VERSION_MESSAGE = 'Некорректный номер версии.';
export const INVALID_UPDATE_LINK_MESSAGE = 'Некорректная ссылка на обновление.';
const LATEST_MAX_BYTES = 64;
const LATEST_TIMEOUT_MS = 8_000;

/** The installer platform of a process, or null where no installers are built. */
export function releasePlatform(
  platform: string = process.platform,
  arch: string = process.arch,
): ReleasePlatform | null {
  if (platform === 'darwin' && arch === 'arm64') return { slug: 'mac-arm64', extension: 'dmg' };
  if (platform === 'darwin' && arch === 'x64') return { slug: 'mac-x64', extension: 'dmg' };
  if (platform === 'win32' && arch === 'x64') return { slug: 'win-x64', extension: 'exe' };
  return null;
}

export const CURRENT_RELEASE_PLATFORM: ReleasePlatform | null = releasePlatform();

const STRICT_VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

export function isStrictVersion(value: unknown): value is string {
  return typeof value === 'string' && STRICT_VERSION.test(value);
}

/** -1, 0 or 1; both sides must be strict three-part versions. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = STRICT_VERSION.exec(a);
  const right = STRICT_VERSION.exec(b);
  if (!left || !right) throw new Error(INVALID_VERSION_MESSAGE);
  for (let i = 1; i <= 3; i += 1) {
    const d = Number(left[i]) - Number(right[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const RELEASE_HOST = new URL(SERVICE_ORIGIN).host;

function downloadUrl(version: string, platform: ReleasePlatform): string {
  return `https://${RELEASE_HOST}/web/releases/Pintavista-${version}-${platform.slug}.${platform.extension}`;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** True only for this platform's installer download on the service origin, the whole text. */
export function isReleaseDownloadUrl(
  value: unknown,
  platform: ReleasePlatform | null = CURRENT_RELEASE_PLATFORM,
): boolean {
  if (platform === null || typeof value !== 'string') return false;
  const form = new RegExp(
    `^https://${escaped(RELEASE_HOST)}/web/releases/Pintavista-\\d+\\.\\d+\\.\\d+-${escaped(platform.slug)}\\.${platform.extension}$`,
  );
  return form.test(value);
}

/** A newer installer for the platform, or null; without a platform nothing is asked. */
export async function checkLatestRelease(
  runningVersion: string,
  origin: string = SERVICE_ORIGIN,
  platform: ReleasePlatform | null = CURRENT_RELEASE_PLATFORM,
): Promise<ReleaseOffer | null> {
  if (platform === null) return null;
  const tooLarge = 'Ответ сервера версий слишком большой.';
  let answer: Awaited<ReturnType<typeof readCapped>>;
  try {
    answer = await readCapped(`${origin}/web/releases/latest/${platform.slug}.txt`, {
      accept: 'text/plain',
      timeoutMs: LATEST_TIMEOUT_MS,
      max: LATEST_MAX_BYTES,
      tooLarge,
    });
  } catch (error) {
    if (error instanceof Error && error.message === tooLarge) throw error;
    throw new Error('Нет связи с сервером версий.');
  }
  if (answer.status === 404) return null;
  if (!isSuccess(answer.status)) throw new Error(`Сервер версий ответил ${answer.status}.`);
  if (answer.bytes === null) throw new Error('Пустой ответ сервера версий.');
  const version = new TextDecoder().decode(answer.bytes).trim();
  if (version.length > LATEST_MAX_BYTES || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error('Некорректный номер версии на сервере.');
  }
  if (compareVersions(version, runningVersion) <= 0) return null;
  return { version, url: downloadUrl(version, platform) };
}
