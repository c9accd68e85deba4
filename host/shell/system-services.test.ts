// The dialogs follow the process locale, so the shell hands zenity the Russian one.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialogEnvironment, findRussianLocale, SystemServices } from './system-services.ts';

describe('dialog locale', () => {
  // The last column is the LC_ALL expected. It is undefined where dialogEnvironment adds only
  // LANGUAGE: for a session already starting with "ru_", and when no Russian locale was found.
  it.each([
    ['C.UTF-8 with the Russian locale installed', { LANG: 'C.UTF-8' }, 'ru_RU.utf8', 'ru_RU.utf8'],
    ['no LANG at all', {}, 'ru_RU.utf8', 'ru_RU.utf8'],
    ['an English session', { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'ru_RU.utf8', 'ru_RU.utf8'],
    ['a Russian session keeps its own', { LANG: 'ru_RU.UTF-8' }, 'ru_RU.utf8', undefined],
    ['no Russian locale: only LANGUAGE', { LANG: 'C.UTF-8' }, null, undefined],
  ])('%s', (_label, env, russian, lcAll) => {
    const out = dialogEnvironment(env, russian);
    expect(out.LC_ALL).toBe(lcAll);
    expect(out.LANGUAGE).toBe('ru');
  });

  // The name comes back as listed, since `utf8` and `UTF-8` both match. In the last row ru_UA is
  // another country and the bare ru_RU has no UTF-8 suffix, so neither counts.
  it.each([
    ['C\nC.utf8\nPOSIX\nru_RU.utf8\n', 'ru_RU.utf8'],
    ['C\nru_RU.UTF-8\n', 'ru_RU.UTF-8'],
    ['C\nru_UA.utf8\nru_RU\n', null],
  ])('finds the Russian UTF-8 locale in %j', (listing, expected) => {
    expect(findRussianLocale(listing)).toBe(expected);
  });

  const dir = mkdtempSync(join(tmpdir(), 'pv-dialog-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the dialog program with that environment', async () => {
    // stands in for zenity: prints the locale it was started with as the chosen path
    const program = join(dir, 'dialog');
    // The script ignores its arguments and exits 0, so dialog() takes its output for the chosen
    // path, and the answer shows which environment reached the program.
    writeFileSync(program, '#!/bin/sh\nprintf "%s|%s" "$LC_ALL" "$LANGUAGE"\n');
    chmodSync(program, 0o755);
    const services = new SystemServices({
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: '' },
      dialogCommand: program,
    });
    const answer = await services.showOpenFileDialog({ title: 'Файл', filters: [] });
    // The expectation is worked out from this machine's own locale list, so the test does not need
    // the Russian locale installed.
    const russian = findRussianLocale(execFileSync('locale', ['-a'], { encoding: 'utf8' }));
    expect(answer).toBe(`${russian ?? ''}|ru`);
  });
});
