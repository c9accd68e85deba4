// Names of the content-addressed media store: the SHA-256 of the bytes and the kind their
// signature proves, so a name always says what the file holds.

export type MediaExtension = 'png' | 'jpg' | 'webp' | 'mp4' | 'webm';
export type MediaKind = 'image' | 'video';
/** A store name: 64 lowercase hex digits of the SHA-256, a point and the extension. */
export type MediaId = string;

export const MEDIA_ID_PATTERN = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;
export const IMAGE_MEDIA_ID_PATTERN = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
export const IMAGE_EXTENSIONS: readonly MediaExtension[] = ['png', 'jpg', 'webp'];
export const VIDEO_EXTENSIONS: readonly MediaExtension[] = ['mp4', 'webm'];

export const MEDIA_CONTENT_TYPES: Record<MediaExtension, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export const INVALID_MEDIA_ID_MESSAGE = 'Invalid managed media ID';

export function isMediaId(value: unknown): value is MediaId {
  return typeof value === 'string' && MEDIA_ID_PATTERN.test(value);
}

/** Only the picture kinds: what catalog, brewery, account and page pictures accept. */
export function isImageMediaId(value: unknown): value is MediaId {
  return typeof value === 'string' && IMAGE_MEDIA_ID_PATTERN.test(value);
}

export function mediaExtension(id: MediaId): MediaExtension {
  return id.slice(id.lastIndexOf('.') + 1) as MediaExtension;
}

export function mediaKindOf(extension: MediaExtension): MediaKind {
  return VIDEO_EXTENSIONS.includes(extension) ? 'video' : 'image';
}

export interface ImportedMedia {
  id: MediaId;
  name: string;
  type: MediaKind;
}

/** The file an import must turn out to be: its store name and its size in bytes. */
export interface ExpectedMedia {
  id: MediaId;
  size: number;
}

/**
 * An import refused because the bytes are not the expected file: another size, another hash, or
 * the hash right and the signature of another kind. Nothing was stored.
 */
export class MediaMismatchError extends Error {
  readonly mismatch: 'size' | 'hash' | 'file';

  constructor(mismatch: 'size' | 'hash' | 'file') {
    super(`media mismatch: ${mismatch}`);
    this.mismatch = mismatch;
  }
}

/** What receives a file's bytes chunk by chunk and stores it once it proved to be the expected one. */
export interface MediaSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes, checks and stores; `MediaMismatchError` when the bytes are not the expected file. */
  finish(): Promise<ImportedMedia>;
  /** Drops what was written; safe after a failure and after `finish`. */
  abort(): Promise<void>;
}
