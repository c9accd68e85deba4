// Installs what `npm start`, `npm test` and `npm run bench` need straight after a fresh clone: the
// locked npm dependencies when node_modules is missing or older than the lock file, and the
// Debian packages of scripts/debian-packages.txt for the command given (start, test or bench),
// and the Russian locale the dialogs need.
// As root the missing packages are installed; otherwise it stops with one line saying how.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagesFor, planPackages } from './debian-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const command = process.argv[2] ?? 'start';

function debianPackages() {
  const names = packagesFor(command);
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format
  const format = '-f=${Package} ${Status}\\n';
  const query = spawnSync('dpkg-query', ['-W', format, ...names], { encoding: 'utf8' });
  // not Debian: nothing to check with
  if (query.error) return;
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((l) => l.endsWith(' install ok installed'))
      .map((l) => l.split(' ')[0]),
  );
  const plan = planPackages(
    names.filter((n) => !installed.has(n)),
    process.getuid?.() === 0,
  );
  if (plan.action === 'none') return;
  if (plan.action === 'stop') {
    console.error(plan.line);
    process.exit(1);
  }
  console.log(plan.line);
  for (const [program, args] of plan.commands) {
    const result = spawnSync(program, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      console.error(`Не удалось установить пакеты Debian (${program} ${args[0]}); проверьте сеть и apt.`);
      process.exit(1);
    }
  }
}

const mtime = (p) => {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return -1;
  }
};

// The file and folder dialogs speak the locale's language; a C locale would leave them English.
function russianLocale() {
  const listing = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  if (listing.error || /^ru_RU\.utf-?8$/im.test(listing.stdout)) return;
  if (process.getuid?.() !== 0) {
    console.error(
      'Для русских диалогов выбора файла выполните: sudo localedef -i ru_RU -f UTF-8 ru_RU.UTF-8',
    );
    return;
  }
  const made = spawnSync('localedef', ['-i', 'ru_RU', '-f', 'UTF-8', 'ru_RU.UTF-8'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0)
    console.error('Не удалось подготовить русскую локаль: диалоги выбора файла будут на английском.');
}

debianPackages();
if (command !== 'bench') russianLocale();
const marker = join(root, 'node_modules', '.package-lock.json');
if (mtime(marker) < mtime(join(root, 'package-lock.json'))) {
  console.log('Устанавливаю зависимости (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
