// Waits that keep a half-drawn page off the screen and out of a PNG: pictures decoded, the
// background video holding a frame, the latest state painted.

export const IMAGE_TIMEOUT_MESSAGE = 'Изображение не загрузилось вовремя.';
export const IMAGE_FAILED_MESSAGE = 'Не удалось загрузить изображение. Выберите доступный файл.';
export const IMAGES_UNSETTLED_MESSAGE = 'Изображения не готовы для показа.';
export const VIDEO_DECODE_MESSAGE = 'Не удалось декодировать видео. Выберите статичный фон.';
export const VIDEO_NO_FRAME_MESSAGE = 'Видеофайл не содержит кадра.';

export const IMAGE_TIMEOUT_MS = 10_000;
export const IMAGE_PASSES = 6;
export const VIDEO_TIMEOUT_MS = 12_000;

/** Time-outs of the readiness waits; the defaults are the product's. */
export interface ReadinessTimeouts {
  imageMs?: number;
  videoMs?: number;
}

/**
 * Where a test puts shortened waits on the page before the bundle runs, so that a test of a
 * picture that never answers does not wait out the product's ten seconds. Packaged builds never
 * read it.
 */
export const READINESS_TIMEOUTS_GLOBAL = '__pintavistaReadinessTimeouts';

/** Completes after two animation frames: the page has painted its latest state. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

function sourceOf(img: HTMLImageElement): string {
  return img.getAttribute('src') ?? '';
}

// Addresses whose pictures this page has decoded. Asking the browser to decode one again waits
// for its next frame for nothing: a loaded picture of such an address is ready as it is.
const decodedSources = new Set<string>();

function decoded(img: HTMLImageElement, timeoutMs: number): Promise<void> {
  const source = img.currentSrc || sourceOf(img);
  if (img.complete && img.naturalWidth > 0 && decodedSources.has(source)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(IMAGE_TIMEOUT_MESSAGE)), timeoutMs);
    // A failed decoding ends the wait too; the check after the pass tells it apart.
    img
      .decode()
      .then(
        () => {
          if (img.naturalWidth > 0) decodedSources.add(source);
        },
        () => {},
      )
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Completes when every picture under `root` is decoded and the set of pictures has stopped
 * changing (a failed picture may be replaced by its fallback, which the next pass waits for).
 * The pictures are taken as drawn: a decoded picture needs no frame before or after it, only a
 * failed one waits for a paint, so that the handler putting its fallback in place has run.
 */
export async function waitImagesReady(
  root: ParentNode,
  options: { timeoutMs?: number; passes?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? IMAGE_TIMEOUT_MS;
  const passes = options.passes ?? IMAGE_PASSES;
  await document.fonts.ready;
  for (let pass = 0; pass < passes; pass++) {
    const images = Array.from(root.querySelectorAll('img'));
    const sources = images.map(sourceOf);
    await Promise.all(images.map((img) => decoded(img, timeoutMs)));
    const failed = (img: HTMLImageElement) => !img.complete || img.naturalWidth === 0;
    if (images.some(failed)) await nextPaint();
    const unchanged = images.every(
      (img, i) => img.isConnected && root.contains(img) && sourceOf(img) === sources[i],
    );
    if (unchanged) {
      if (images.some(failed)) throw new Error(IMAGE_FAILED_MESSAGE);
      if (root.querySelectorAll('img').length === images.length) return;
    }
  }
  throw new Error(IMAGES_UNSETTLED_MESSAGE);
}

/** Completes when the video has a decoded frame to show. */
export function waitVideoFrame(video: HTMLVideoElement, options: { timeoutMs?: number } = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? VIDEO_TIMEOUT_MS;
  if (video.error) return Promise.reject(new Error(VIDEO_DECODE_MESSAGE));
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
    // Its data event has passed already: a video without a picture track has nothing to wait for.
    return video.videoWidth > 0 ? Promise.resolve() : Promise.reject(new Error(VIDEO_NO_FRAME_MESSAGE));
  }
  return new Promise((resolve, reject) => {
    const done = (error: string | null) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
      if (error) reject(new Error(error));
      else resolve();
    };
    const onData = () => done(video.videoWidth > 0 ? null : VIDEO_NO_FRAME_MESSAGE);
    const onError = () => done(VIDEO_DECODE_MESSAGE);
    const timer = setTimeout(() => done(VIDEO_DECODE_MESSAGE), timeoutMs);
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
  });
}

/** The text form of a failure, as the host shows it to the editor. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
