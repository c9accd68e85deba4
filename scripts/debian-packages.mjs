// The one list of Debian packages (debian-packages.txt) and what to do about the missing ones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LIST = join(import.meta.dirname, 'debian-packages.txt');

/** Packages the command needs, in the list's order. */
export function packagesFor(command, text = readFileSync(LIST, 'utf8')) {
  const out = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [name, ...commands] = line.split(/\s+/);
    if (commands.includes(command)) out.push(name);
  }
  return out;
}

/**
 * What to do: nothing, install the missing packages (as root), or stop with one line that names
 * them and the command that installs them.
 */
export function planPackages(missing, isRoot) {
  if (missing.length === 0) return { action: 'none' };
  if (isRoot) {
    return {
      action: 'install',
      line: `Устанавливаю пакеты Debian: ${missing.join(' ')}`,
      commands: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]],
      ],
    };
  }
  return {
    action: 'stop',
    line: `Не хватает пакетов Debian: ${missing.join(' ')}. Установите их: sudo apt-get install -y ${missing.join(' ')}`,
  };
}
