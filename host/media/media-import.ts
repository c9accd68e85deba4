// The editor's import requests. The account may change while a file dialog is open or a file is
// being copied, so the account guard is re-checked after every wait; a file already copied then
// stays in the store, where nothing refers to it.
import type { ImportedMedia, MediaId } from '../../platform/media-id.ts';
import { importDroppedImage, type MediaStore } from './media-store.ts';

export const UNKNOWN_KIND_MESSAGE = 'Неизвестный тип файла.';
export const DROP_IMAGES_ONLY_MESSAGE = 'Перетаскивание поддерживает только изображения.';

export interface FileDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

/** Opens a dialog for one file on the editor window; null when it was cancelled or nothing was chosen. */
export type ChooseFile = (options: FileDialogOptions) => Promise<string | null>;

/** A check taken before the first wait that fails once the account, bar or sign-in has changed. */
export type ConnectionGuard = () => void | Promise<void>;

export interface MediaImportDeps {
  store: MediaStore;
  requireSignedIn: () => void | Promise<void>;
  captureConnectionGuard: () => ConnectionGuard | Promise<ConnectionGuard>;
  chooseFile: ChooseFile;
}

export const IMAGE_DIALOG: FileDialogOptions = {
  title: 'Выберите изображение',
  filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
};
export const VIDEO_DIALOG: FileDialogOptions = {
  title: 'Выберите видеофон',
  filters: [{ name: 'Видео', extensions: ['mp4', 'webm'] }],
};
export const PAGE_IMAGE_DIALOG: FileDialogOptions = {
  title: 'Изображение страницы бара',
  filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
};

/** "media:import": a picture or video from a file dialog, or a dropped picture. */
export async function importMediaFile(
  deps: MediaImportDeps,
  kind: unknown,
  dropped?: unknown,
): Promise<ImportedMedia | null> {
  await deps.requireSignedIn();
  const guard = await deps.captureConnectionGuard();
  const recheck = async () => {
    await guard();
    await deps.requireSignedIn();
    await guard();
  };
  if (kind !== 'image' && kind !== 'video') throw new Error(UNKNOWN_KIND_MESSAGE);
  if (dropped !== undefined && dropped !== null) {
    if (kind !== 'image') throw new Error(DROP_IMAGES_ONLY_MESSAGE);
    const imported = await importDroppedImage(deps.store, dropped);
    await recheck();
    return imported;
  }
  const path = await deps.chooseFile(kind === 'image' ? IMAGE_DIALOG : VIDEO_DIALOG);
  if (!path) return null;
  await recheck();
  const imported = await deps.store.importFile(path, kind);
  await recheck();
  return imported;
}

/** The page draft store's two ways in; both check the page scope and give the stored id. */
export interface PageImageBackend {
  importImage(input: unknown, scope?: string): Promise<{ id: MediaId }>;
  importFile(path: string, scope?: string): Promise<{ id: MediaId }>;
}

export interface PageImageImportDeps {
  pageEditor: PageImageBackend;
  captureConnectionGuard: () => ConnectionGuard | Promise<ConnectionGuard>;
  chooseFile: ChooseFile;
}

/** "page:importImage": a picture of the bar's page, dropped or from a file dialog. */
export async function handlePageImageImport(
  deps: PageImageImportDeps,
  dropped: unknown,
  scope: unknown,
): Promise<{ id: MediaId } | null> {
  // Passed on as given: the backend refuses any expected scope that is not its own.
  const expected = scope === null ? undefined : (scope as string | undefined);
  if (dropped !== undefined && dropped !== null) {
    const { id } = await deps.pageEditor.importImage(dropped, expected);
    return { id };
  }
  const guard = await deps.captureConnectionGuard();
  const path = await deps.chooseFile(PAGE_IMAGE_DIALOG);
  if (!path) return null;
  await guard();
  const { id } = await deps.pageEditor.importFile(path, expected);
  return { id };
}
