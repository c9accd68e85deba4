// The one list of Debian packages and what npm start, npm test and .ci/run do about missing ones.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { packagesFor, planPackages } from '../scripts/debian-packages.mjs';

describe('Debian packages', () => {
  it.each([
    ['start', ['chromium', 'chromium-l10n', 'zenity']],
    ['test', ['chromium', 'chromium-l10n', 'zenity', 'xvfb']],
    ['bench', ['chromium']],
  ])('the list gives %s what it needs', (command, expected) => {
    // Puts a full comment line, a trailing comment, a blank line and uneven column spacing into
    // one list, so each parsing case is met by the commands above.
    const text = `# comment line
chromium        start test bench
chromium-l10n   start test   # Russian interface
zenity          start test

xvfb            test
`;
    // The comparison is exact, so packages must come out in the order of the list, without
    // comments or command names.
    expect(packagesFor(command, text)).toEqual(expected);
  });

  it('the shipped list covers the browser for every command and the desktop for the tests', () => {
    // Without a second argument the list shipped with the project is read instead of a sample.
    for (const command of ['start', 'test', 'bench']) expect(packagesFor(command)).toContain('chromium');
    expect(packagesFor('test')).toEqual(expect.arrayContaining(['chromium-l10n', 'openbox', 'wmctrl']));
  });

  // The plan is plain data computed from the missing packages and the root flag, so both outcomes
  // can be checked without installing anything: root gets commands to run, others get a line to
  // follow by hand.
  it.each([
    ['nothing missing', [], true, { action: 'none' }],
    [
      'missing, as root',
      ['xdotool', 'wmctrl'],
      true,
      {
        action: 'install',
        line: 'Устанавливаю пакеты Debian: xdotool wmctrl',
        commands: [
          ['apt-get', ['update', '-qq']],
          ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'xdotool', 'wmctrl']],
        ],
      },
    ],
    [
      'missing, not root',
      ['xdotool', 'wmctrl'],
      false,
      {
        action: 'stop',
        line: 'Не хватает пакетов Debian: xdotool wmctrl. Установите их: sudo apt-get install -y xdotool wmctrl',
      },
    ],
  ])('%s', (_what, missing, root, plan) => {
    expect(planPackages(missing, root)).toEqual(plan);
  });
});
