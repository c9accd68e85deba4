// The manual release check against the stand-in's release area, and the download links it may open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { UpdateArea } from '../standin/updates-routes.ts';
import {
  checkLatestRelease,
  compareVersions,
  isReleaseDownloadUrl,
  releasePlatform,
} from './release-check.ts';

const WIN = releasePlatform('win32', 'x64');
const MAC = releasePlatform('darwin', 'arm64');
let standIn: StandIn;
/**
 * Its routes are handed to the server at the start; tests then change the answers through this
 * same object.
 */
const area = new UpdateArea();

beforeAll(async () => {
  standIn = await startStandIn({ routes: area.routes() });
});
afterAll(() => standIn.close());

describe('checkLatestRelease on win-x64', () => {
  // A string outcome is the expected error text, null means no offer, and an object is the offer
  // itself. The running version is 0.8.0, so the equal 0.8.0 and the older 0.7.9 both give null.
  it.each([
    [
      '0.9.0\n',
      undefined,
      {
        version: '0.9.0',
        url: 'https://service.pintavista.invalid/web/releases/Pintavista-0.9.0-win-x64.exe',
      },
    ],
    ['0.8.0', undefined, null],
    ['0.7.9', undefined, null],
    ['0.09.0', undefined, 'Некорректный номер версии.'],
    ['0.9', undefined, 'Некорректный номер версии на сервере.'],
    // 65 bytes whose trimmed text is short still fail.
    [`0.9.0${' '.repeat(60)}`, undefined, 'Ответ сервера версий слишком большой.'],
    [
      '0.9.0',
      { kind: 'chunked' } as const,
      {
        version: '0.9.0',
        url: 'https://service.pintavista.invalid/web/releases/Pintavista-0.9.0-win-x64.exe',
      },
    ],
    ['0.9.0', { kind: 'padTo', size: 65 } as const, 'Ответ сервера версий слишком большой.'],
    ['0.9.0', { kind: 'emptyOk' } as const, 'Пустой ответ сервера версий.'],
    ['0.9.0', { kind: 'error', code: 'internal', status: 500 } as const, 'Сервер версий ответил 500.'],
    [
      '0.9.0',
      { kind: 'redirect', status: 302, location: '/elsewhere' } as const,
      'Нет связи с сервером версий.',
    ],
  ])('latest %j with %j gives %j', async (text, action, outcome) => {
    area.releaseLatest('win-x64', text);
    if (action) standIn.faults.add({ op: 'rel.latest', action });
    const run = checkLatestRelease('0.8.0', standIn.origin, WIN);
    // A string given to toThrow is sought inside the message, so the full stop counts: the text
    // for 0.09.0 is not contained in the longer one for 0.9, and the two failures stay distinct.
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else expect(await run).toEqual(outcome);
  });

  it('a missing file is no offer, and a platform without installers asks nothing', async () => {
    // Clears the text left by the rows above, so the server has no version to give.
    area.latest.clear();
    expect(await checkLatestRelease('0.8.0', standIn.origin, WIN)).toBeNull();
    // Taken after the first check, which did ask the server; only requests from here on count.
    const mark = standIn.log.mark();
    // A far newer version is on offer, so the null results below cannot come from having nothing
    // new.
    area.releaseLatest('win-x64', '9.9.9');
    expect(await checkLatestRelease('0.8.0', standIn.origin, null)).toBeNull();
    // The running process on this desktop has no installer platform either.
    expect(await checkLatestRelease('0.8.0', standIn.origin)).toBeNull();
    standIn.log.assertNoneSince(mark, 'rel.latest');
  });

  it('a running version outside the strict form fails', async () => {
    area.releaseLatest('win-x64', '0.9.0');
    await expect(checkLatestRelease('0.8', standIn.origin, WIN)).rejects.toThrow(
      'Некорректный номер версии.',
    );
  });
});

describe('versions and links', () => {
  // Parts compare as numbers: 1.10.0 is above 1.9.9 because 10 exceeds 9, although as text it
  // would sort lower.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['0.0.1', '0.1.0', -1],
    ['999999999.0.0', '0.0.0', 1],
  ])('compareVersions(%s, %s) = %d', (a, b, d) => expect(compareVersions(a, b)).toBe(d));

  // The ten digits of 1234567890 are one more than the 999999999 accepted above.
  it.each(['01.2.3', '1.2', '1.2.3.4', '1234567890.0.0', ' 1.2.3', '1.2.3-beta'])('%j is not strict', (v) => {
    expect(() => compareVersions(v, '1.0.0')).toThrow('Некорректный номер версии.');
  });

  const base = 'https://service.pintavista.invalid/web/releases/';
  // A link must fit the platform it is asked for, and a null platform accepts none. 00.9.10 passes
  // here although compareVersions refuses leading zeros, so an accepted link does not prove a
  // strict version.
  it.each([
    [`${base}Pintavista-0.9.0-win-x64.exe`, WIN, true],
    [`${base}Pintavista-00.9.10-win-x64.exe`, WIN, true],
    [`${base}Pintavista-0.9.0-mac-arm64.dmg`, WIN, false],
    [`${base}Pintavista-0.9.0-win-x64.exe`, MAC, false],
    [`${base}Pintavista-0.9.0-mac-arm64.dmg`, MAC, true],
    [`${base}Pintavista-0.9.0-win-x64.exe?x=1`, WIN, false],
    [`${base}Pintavista-0.9.0-win-x64.exe#top`, WIN, false],
    [`http://service.pintavista.invalid/web/releases/Pintavista-0.9.0-win-x64.exe`, WIN, false],
    [`https://evil.test/web/releases/Pintavista-0.9.0-win-x64.exe`, WIN, false],
    [`${base}Pintavista-0.9-win-x64.exe`, WIN, false],
    [`${base}Pintavista-0.9.0-win-x64.exe`, null, false],
  ])('%s on %j: %s', (url, platform, ok) => expect(isReleaseDownloadUrl(url, platform)).toBe(ok));
});
