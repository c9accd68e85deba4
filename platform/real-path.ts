// One folder named two ways (through a link, with "..", by a relative path) must be one folder to
// the single-instance lock and to every store, or two runs could write it at once.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** Links followed at most this often through parts not made yet (a loop ends there). */
const MAX_LINKS = 40;

/**
 * The real path of `path`: links resolved in every part that exists, a link to a folder not made
 * yet followed to where it points; a part not made yet keeps its name under its real parent.
 * Nothing is created.
 */
export function realDirectory(path: string, links = MAX_LINKS): string {
  const absolute = resolve(path);
  const rest: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(existing), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(existing);
      // Only a missing part is walked past; a loop or a refused look keeps the path as given.
      if (parent === existing || (code !== 'ENOENT' && code !== 'ENOTDIR')) return absolute;
      let target: string | null = null;
      try {
        if (lstatSync(existing).isSymbolicLink()) target = readlinkSync(existing);
      } catch {}
      if (target !== null) {
        if (links <= 0) return absolute;
        return realDirectory(join(resolve(parent, target), ...rest.reverse()), links - 1);
      }
      rest.push(basename(existing));
      existing = parent;
    }
  }
}
