// Which sentence a failure gets depends on where it happened: the data folder, the media store, a
// folder being made, or somewhere else such as an export folder. Errors are built the way Node
// reports them, so each case stands for a real failure.
import { describe, expect, it } from 'vitest';
import {
  channelError,
  DATA_DIR_NOT_MADE_TEXT,
  DATA_NOT_WRITABLE_TEXT,
  DISK_FULL_TEXT,
  INTERNAL_FAILURE_TEXT,
  MEDIA_MISSING_TEXT,
  NO_ACCESS_TEXT,
  NOT_FOUND_TEXT,
  READ_ONLY_DISK_TEXT,
  readableError,
  systemErrorText,
  TOO_DEEP_TEXT,
} from './system-error-text.ts';

/**
 * Every call below passes this as the data folder. Paths under it count as the application's own,
 * `/home/bar` is one of its parents, and `/mnt/usb`, `/mnt/cd` and `/tmp` lie outside it.
 */
const data = '/home/bar/.config/Pintavista';

/**
 * `path` and `dest` are set only when given, because `systemErrorText` reads a missing `path` as a
 * fact of its own: EROFS on a bare `write` is blamed on the data folder, while the same code with
 * a path outside it is not.
 */
function nodeError(code: string, syscall: string, path?: string, dest?: string): Error {
  const error = new Error(
    `${code}: failed, ${syscall}${path ? ` '${path}'` : ''}`,
  ) as NodeJS.ErrnoException & {
    dest?: string;
  };
  error.code = code;
  error.syscall = syscall;
  if (path) error.path = path;
  if (dest) error.dest = dest;
  return error;
}

describe('systemErrorText', () => {
  // The rows follow the order of the checks: access codes first, then a failed mkdir, the media
  // folder, the code table and last the general sentence. In the refused rename only `dest` lies
  // under the data folder, and that is enough. For mkdir on `/home/bar` the test is reversed: the
  // data folder lies inside the path that failed, so ENOENT gives the data folder sentence and not
  // the plain "not found" one. EXDEV has no entry in the table, but it looks like a system code
  // and carries a syscall, so the code itself is put into the sentence.
  it.each([
    [
      'a refused temporary file of a save',
      nodeError('EACCES', 'open', `${data}/.0f.tmp`),
      DATA_NOT_WRITABLE_TEXT,
    ],
    [
      'a refused rename onto the document',
      nodeError('EPERM', 'rename', '/x/.a.tmp', `${data}/workspace.json`),
      DATA_NOT_WRITABLE_TEXT,
    ],
    ['a write without a path on a read-only data disk', nodeError('EROFS', 'write'), DATA_NOT_WRITABLE_TEXT],
    ['a refused export folder', nodeError('EACCES', 'open', '/mnt/usb/taplist.png.tmp'), NO_ACCESS_TEXT],
    ['a read-only export disk', nodeError('EROFS', 'open', '/mnt/cd/taplist.png.tmp'), READ_ONLY_DISK_TEXT],
    ['a full disk anywhere', nodeError('ENOSPC', 'write'), DISK_FULL_TEXT],
    [
      'a parent of the data folder that cannot be made',
      nodeError('ENOENT', 'mkdir', '/home/bar'),
      DATA_DIR_NOT_MADE_TEXT,
    ],
    [
      'a media file gone from the store',
      nodeError('ENOENT', 'stat', `${data}/media/ab.png`),
      MEDIA_MISSING_TEXT,
    ],
    ['a missing source file elsewhere', nodeError('ENOENT', 'open', '/tmp/photo.png'), NOT_FOUND_TEXT],
    [
      'a code without its own sentence',
      nodeError('EXDEV', 'rename', `${data}/a`),
      'Ошибка файловой системы (EXDEV).',
    ],
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected end of JSON input'),
      'Файл повреждён: содержимое не является корректным JSON.',
    ],
    ['an overflowing copy', new RangeError('Maximum call stack size exceeded'), TOO_DEEP_TEXT],
  ])('%s', (_what, error, text) => {
    expect(systemErrorText(error, data)).toBe(text);
  });

  // Null from `systemErrorText` means "not a system failure". `scope_changed` ends there because
  // it is in lower case and comes without a syscall; `constructor` would find a function on the
  // table's prototype if the lookup were not limited to own keys.
  it('leaves every other failure to pass unchanged', () => {
    const own = new Error('Unsupported or malformed media signature');
    const coded = Object.assign(new Error('Аккаунт или выбранный бар изменился.'), { code: 'scope_changed' });
    // a code that only the prototype knows picks no sentence
    const inherited = Object.assign(new Error('Стоп.'), { code: 'constructor' });
    for (const failure of [own, coded, inherited, new TypeError('Invalid managed media ID'), 'text', null]) {
      expect(systemErrorText(failure, data)).toBeNull();
      // `toBe` compares identity: the caller gets the same object back, with its `code` and stack,
      // and not a copy with equal text.
      expect(readableError(failure, data)).toBe(failure);
    }
    expect((readableError(nodeError('ENOSPC', 'write'), data) as Error).message).toBe(DISK_FULL_TEXT);
  });
});

describe('channelError', () => {
  // What the shell, Node and libraries throw in English, and what the page is handed instead.
  it.each([
    ['the browser refusing a window', new Error('Chromium did not open the window'), INTERNAL_FAILURE_TEXT],
    ['a window op during quit', new Error('The application is quitting'), INTERNAL_FAILURE_TEXT],
    ['a closed window', new Error('The window is destroyed'), INTERNAL_FAILURE_TEXT],
    [
      'a frame without the host',
      new Error('The host cannot be reached from this frame'),
      INTERNAL_FAILURE_TEXT,
    ],
    [
      'a host bug',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      INTERNAL_FAILURE_TEXT,
    ],
    [
      'an aborted request',
      new DOMException('This operation was aborted', 'AbortError'),
      INTERNAL_FAILURE_TEXT,
    ],
    ['a thrown text', 'boom', INTERNAL_FAILURE_TEXT],
    ['a full disk', nodeError('ENOSPC', 'write'), DISK_FULL_TEXT],
    ['a Russian text', new Error('Сначала выберите организацию.'), 'Сначала выберите организацию.'],
    [
      'the media recognition text',
      new Error('Unsupported or malformed media signature'),
      'Unsupported or malformed media signature',
    ],
  ])('%s', (_what, failure, text) => {
    const logged: string[] = [];
    // The cast holds for the thrown string too, since `boom` has no Cyrillic letter and is
    // replaced by a new Error.
    const error = channelError(failure, data, (line) => logged.push(line)) as Error;
    expect(error.message).toBe(text);
    // Only the general sentence hides the original text, so only then is a line logged. The full
    // disk is also replaced, but its own sentence already tells the cause and nothing is logged.
    expect(logged.length).toBe(text === INTERNAL_FAILURE_TEXT ? 1 : 0);
  });
});
