// Puts a background the gallery delivered into the working draft, only while the dialog, the
// scope and the editor are still the ones it was chosen in, and only once the page can show it.
import type { Draft } from '../../model/records.ts';
import type { BackgroundKind } from './appearance-rules.ts';
import { probeMedia } from './media-probe.ts';

export interface ImportedMedia {
  id: string;
  name: string;
  type: 'image' | 'video';
}

export const GALLERY_ABORTED_MESSAGE = 'Загрузка отменена.';
export const GALLERY_SCOPE_CHANGED_MESSAGE = 'Выбран другой аккаунт или бар. Повторите выбор фона.';
export const GALLERY_WRONG_KIND_MESSAGE = 'Получен файл другого типа.';
export const GALLERY_DECODE_MESSAGE = 'Загруженный фон не удалось декодировать.';
export const GALLERY_TIMEOUT_MESSAGE = 'Не удалось открыть загруженный фон.';

/** A failure that ends a transfer the user or the editor walked away from; shown nowhere. */
export class GalleryAbortError extends Error {
  override name = 'AbortError';
  constructor() {
    super(GALLERY_ABORTED_MESSAGE);
  }
}

export function isGalleryAbort(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'AbortError';
}

/** What the shell gives the apply: its chain, its closing flag, its scope key and media addresses. */
export interface GalleryApplyContext {
  editDraft(mutate: (draft: Draft) => void): Promise<void>;
  isClosing(): boolean;
  currentScope(): string;
  mediaUrl(id: string): string;
  probe?: typeof probeMedia;
}

export type GalleryCheck = () => boolean;
export type GalleryFinish = () => void;

export async function applyGalleryBackground(
  context: GalleryApplyContext,
  media: ImportedMedia,
  kind: BackgroundKind,
  scopeKey: string,
  check: GalleryCheck,
  finish: GalleryFinish,
): Promise<void> {
  const ensure = () => {
    if (!check() || context.isClosing()) throw new GalleryAbortError();
    if (scopeKey !== context.currentScope()) throw new Error(GALLERY_SCOPE_CHANGED_MESSAGE);
  };
  ensure();
  if (media.type !== kind) throw new Error(GALLERY_WRONG_KIND_MESSAGE);
  const outcome = await (context.probe ?? probeMedia)(context.mediaUrl(media.id), kind);
  if (outcome === 'failed') throw new Error(GALLERY_DECODE_MESSAGE);
  if (outcome === 'timeout') throw new Error(GALLERY_TIMEOUT_MESSAGE);
  ensure();
  await context.editDraft((draft) => {
    ensure();
    finish();
    draft.config.backgroundImage = kind === 'image' ? media.id : null;
    draft.config.backgroundVideo = kind === 'video' ? media.id : null;
  });
}

/** The shell's `onGallerySelect` over its context. */
export function galleryBackgroundApplier(
  context: GalleryApplyContext,
): (
  media: ImportedMedia,
  kind: BackgroundKind,
  scopeKey: string,
  check: GalleryCheck,
  finish: GalleryFinish,
) => Promise<void> {
  return (media, kind, scopeKey, check, finish) =>
    applyGalleryBackground(context, media, kind, scopeKey, check, finish);
}
