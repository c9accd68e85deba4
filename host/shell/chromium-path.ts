/*
 * Tries both names in each PATH directory before moving to the next, then the fallback, and
 * returns the first path the process may execute.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_MISSING_MESSAGE =
  'Не найден браузер Chromium. Установите пакет chromium (например, apt-get install chromium).';

const NAMES = ['chromium', 'chromium-browser'];

/** Chromium from PATH, else Debian's place; fails with a message people can act on. */
export function findChromium(env: NodeJS.ProcessEnv, fallback = '/usr/bin/chromium'): string {
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const candidates = [...dirs.flatMap((dir) => NAMES.map((name) => join(dir, name))), fallback];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}
