// Failures of the file system and of reading stored files come with English texts that name
// internal paths (a temporary file among them). Wherever such a failure becomes a text a person
// reads, it is replaced by one Russian sentence; every other message passes unchanged, except on
// the way to a page, where an English text of any other kind becomes one Russian sentence too.
import { isAbsolute, join, relative } from 'node:path';
import { NULL_DOCUMENT_MESSAGE } from '../../platform/json-document-store.ts';
import { INVALID_MEDIA_ID_MESSAGE } from '../../platform/media-id.ts';
import { MEDIA_SIGNATURE_MESSAGE } from '../media/sniff.ts';

export const DISK_FULL_TEXT = 'Недостаточно места на диске.';
export const DATA_NOT_WRITABLE_TEXT = 'Нет доступа на запись к папке данных.';
export const NO_ACCESS_TEXT = 'Нет доступа к файлу или папке.';
export const READ_ONLY_DISK_TEXT = 'Диск доступен только для чтения.';
export const DATA_DIR_NOT_MADE_TEXT = 'Не удалось создать папку данных: путь к ней недоступен.';
export const NOT_FOUND_TEXT = 'Файл или папка не найдены.';
export const MEDIA_MISSING_TEXT = 'Медиафайл не найден. Выберите изображение или видео заново.';
export const IS_DIRECTORY_TEXT = 'На месте файла находится папка.';
export const NOT_DIRECTORY_TEXT = 'Путь к файлу недоступен: одна из его частей не является папкой.';
export const TOO_MANY_FILES_TEXT = 'Открыто слишком много файлов. Закройте лишние программы и повторите.';
export const DISK_IO_TEXT = 'Ошибка чтения или записи диска.';
export const BUSY_TEXT = 'Файл занят другой программой. Повторите позже.';
export const EXISTS_TEXT = 'Файл с таким именем уже существует.';
export const NAME_TOO_LONG_TEXT = 'Слишком длинный путь к файлу.';
export const LINK_LOOP_TEXT = 'Путь к файлу содержит зацикленные ссылки.';
export const FILE_TOO_BIG_TEXT = 'Файл слишком большой.';
export const NO_MEMORY_TEXT = 'Недостаточно памяти.';
export const NOT_JSON_TEXT = 'Файл повреждён: содержимое не является корректным JSON.';
export const NOT_UTF8_TEXT = 'Файл повреждён: текст не в кодировке UTF-8.';
export const TOO_DEEP_TEXT = 'Данные повреждены: слишком глубокая вложенность.';

const BY_CODE: Record<string, string> = {
  ENOSPC: DISK_FULL_TEXT,
  EDQUOT: DISK_FULL_TEXT,
  ENOENT: NOT_FOUND_TEXT,
  EISDIR: IS_DIRECTORY_TEXT,
  ENOTDIR: NOT_DIRECTORY_TEXT,
  EMFILE: TOO_MANY_FILES_TEXT,
  ENFILE: TOO_MANY_FILES_TEXT,
  EIO: DISK_IO_TEXT,
  EBUSY: BUSY_TEXT,
  ETXTBSY: BUSY_TEXT,
  EEXIST: EXISTS_TEXT,
  ENAMETOOLONG: NAME_TOO_LONG_TEXT,
  ELOOP: LINK_LOOP_TEXT,
  EFBIG: FILE_TOO_BIG_TEXT,
  ERR_FS_FILE_TOO_LARGE: FILE_TOO_BIG_TEXT,
  ERR_STRING_TOO_LONG: FILE_TOO_BIG_TEXT,
  ENOMEM: NO_MEMORY_TEXT,
  ERR_ENCODING_INVALID_ENCODED_DATA: NOT_UTF8_TEXT,
};

const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function property(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function inside(path: unknown, directory: unknown): boolean {
  if (typeof path !== 'string' || typeof directory !== 'string') return false;
  const rest = relative(directory, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

/**
 * The Russian sentence for a failure of the file system or of a stored file's text, or null when
 * the failure is something else. `dataDir` tells the data folder's own failures from others'.
 */
export function systemErrorText(error: unknown, dataDir?: string): string | null {
  const code = property(error, 'code');
  if (typeof code === 'string') {
    const path = property(error, 'path');
    // Either path of a failed rename may be the one that is refused; both lie in one folder.
    const ours = inside(path, dataDir) || inside(property(error, 'dest'), dataDir);
    if (ACCESS_CODES.has(code)) {
      if (ours || (dataDir !== undefined && path === undefined)) return DATA_NOT_WRITABLE_TEXT;
      return code === 'EROFS' ? READ_ONLY_DISK_TEXT : NO_ACCESS_TEXT;
    }
    // Making the data folder with its parents fails on the first parent that cannot be made, and
    // a read-only disk is reported there as a missing one.
    const making = property(error, 'syscall') === 'mkdir' && (ours || inside(dataDir, path as string));
    if (making && ['ENOENT', 'ENOTDIR', 'EEXIST'].includes(code)) return DATA_DIR_NOT_MADE_TEXT;
    if (code === 'ENOENT' && dataDir !== undefined && inside(path, join(dataDir, 'media'))) {
      return MEDIA_MISSING_TEXT;
    }
    const known = Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
    if (known) return known;
    if (/^E[A-Z0-9]+$/.test(code) && typeof property(error, 'syscall') === 'string') {
      return `Ошибка файловой системы (${code}).`;
    }
  }
  if (error instanceof SyntaxError) return NOT_JSON_TEXT;
  if (error instanceof RangeError && /call stack/i.test(error.message)) return TOO_DEEP_TEXT;
  return null;
}

/** The error to hand on: a Russian one in place of a system failure, else the failure itself. */
export function readableError(error: unknown, dataDir?: string): unknown {
  const text = systemErrorText(error, dataDir);
  return text === null ? error : new Error(text);
}

/** What a page shows for a failure whose own text is no sentence for a person (an English one). */
export const INTERNAL_FAILURE_TEXT = 'Внутренняя ошибка приложения. Повторите действие.';

// The stores' and media recognition's own English texts, which reach the editor as they are.
const ENGLISH_KEPT = new Set([MEDIA_SIGNATURE_MESSAGE, INVALID_MEDIA_ID_MESSAGE, NULL_DOCUMENT_MESSAGE]);
const CYRILLIC = /[А-Яа-яЁё]/u;

/**
 * The error a request channel hands the page: a system failure as its sentence, and any other
 * text without a Russian word (a platform's or a library's English) as one Russian sentence; the
 * original is logged. Russian texts pass unchanged.
 */
export function channelError(
  error: unknown,
  dataDir?: string,
  log: (line: string) => void = console.warn,
): unknown {
  const readable = readableError(error, dataDir);
  const message =
    typeof readable === 'object' && readable !== null && 'message' in readable
      ? String((readable as { message: unknown }).message)
      : String(readable);
  if (CYRILLIC.test(message) || ENGLISH_KEPT.has(message)) return readable;
  log(`Сбой без текста для пользователя: ${message}`);
  return new Error(INTERNAL_FAILURE_TEXT);
}
