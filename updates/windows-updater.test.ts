// The Windows installer updater on the stand-in's signed feed with a per-run key, driving our own
// installer-feed client; installing is a recording stand-in for the platform's part.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { makeSigningKey, signatureFile, UpdateArea } from '../standin/updates-routes.ts';
import { InstallerFeedClient } from './installer-feed.ts';
import type { UpdateStatus } from './releases.ts';
import {
  fetchWindowsUpdateOffer,
  hasWindowsInstaller,
  parseWindowsUpdateMetadata,
  UPDATE_PUBLIC_KEYS,
  verifyUpdateSignature,
  WindowsUpdater,
  windowsFeedUrl,
} from './windows-updater.ts';

const SIGNATURE_REFUSED = 'Не удалось проверить подпись издателя обновления.';
let standIn: StandIn;
let area: UpdateArea;
let dir: string;
let feedUrl: string;
/**
 * Maps the per-run key id to its public key. It is passed where the shipped key table would
 * otherwise apply, so that metadata signed here can verify.
 */
let keys: Record<string, string>;

beforeAll(async () => {
  area = new UpdateArea();
  keys = { [area.key.keyId]: area.key.publicKeyPem };
  standIn = await startStandIn({ routes: area.routes() });
  feedUrl = `${standIn.origin}/web/updates/win-x64/`;
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-windows-update-'));
  // The area is shared by all tests, so a release published by one would otherwise still be
  // offered in the next.
  area.feed.clear();
});
/**
 * Holds the updaters made during the current test. Cleanup takes them out with splice(0), which
 * empties the list for the next test.
 */
const made: WindowsUpdater[] = [];
afterEach(async () => {
  // Failures write the error file behind the status; let them land before the folder goes.
  await Promise.all(made.splice(0).map((u) => u.errorFileTail));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Joins a real feed client and a real updater on the same feed address and running version, 0.8.0,
 * and records statuses and installs. A test can replace the signed metadata fetch or the step
 * before installing; everything else stays as wired here.
 */
function harness(
  options: { fetchFeed?: WindowsUpdater['options']['fetchFeed']; beforeInstall?: () => Promise<void> } = {},
) {
  const installs: Array<{ installer: string; silent: boolean; runAfter: boolean }> = [];
  const statuses: UpdateStatus[] = [];
  const client = new InstallerFeedClient({
    feedUrl,
    currentVersion: '0.8.0',
    downloadDir: join(dir, 'downloads'),
    // The install request is only recorded, so the test process neither quits nor runs the
    // downloaded file.
    quitAndInstall: (installer, silent, runAfter) => installs.push({ installer, silent, runAfter }),
  });
  const errorFile = join(dir, 'windows-update-error.txt');
  const updater = new WindowsUpdater({
    updater: client,
    currentVersion: '0.8.0',
    feedUrl,
    errorFile,
    onStatus: (status) => statuses.push(status),
    beforeInstall: options.beforeInstall ?? (async () => {}),
    fetchFeed: options.fetchFeed ?? ((url, version) => fetchWindowsUpdateOffer(url, version, keys)),
  });
  made.push(updater);
  return { updater, installs, statuses, errorFile };
}

/**
 * Any read failure counts as absent, which is enough for files this test creates itself.
 */
const exists = async (file: string) =>
  readFile(file, 'utf8').then(
    () => true,
    () => false,
  );

describe('checking the signed feed', () => {
  it('signed metadata and an agreeing client give "available" and clear an old failure', async () => {
    const release = area.windowsRelease('0.9.0');
    const { updater, statuses, errorFile } = harness();
    // An error file is planted first, so its absence after the check proves that it was removed.
    await writeFile(errorFile, 'Старая ошибка');
    expect(await updater.check()).toEqual({ phase: 'available', version: '0.9.0' });
    expect(statuses.map((s) => s.phase)).toEqual(['checking', 'available']);
    // The offer carries the name, size and hash from the signed metadata, the values that the
    // later download is held to.
    expect(updater.offer).toEqual({
      version: '0.9.0',
      filename: release.name,
      size: 1_000_000,
      sha512: release.sha512,
    });
    expect(await exists(errorFile)).toBe(false);
  });

  it('a feed at the running version or none at all is up to date and removes the error file', async () => {
    // Both arrangements run in the same folder, so the error file is written anew before each
    // check.
    for (const arrange of [() => area.windowsRelease('0.8.0'), () => area.feed.clear()]) {
      arrange();
      const { updater, errorFile } = harness();
      await writeFile(errorFile, 'Старая ошибка');
      expect(await updater.check()).toEqual({ phase: 'up-to-date' });
      expect(await exists(errorFile)).toBe(false);
    }
  });

  // Inserts a second complete file entry just before the path key. The YAML stays well formed and
  // only the number of files is wrong.
  const secondFile = (yaml: string) =>
    yaml.replace(
      'path:',
      '  - url: Pintavista-0.9.0-win-x64.exe\n    sha512: AAAA\n    size: 1000000\npath:',
    );
  // Columns are the name, the server arrangement and the exact message. Arrangements run inside
  // the test, after the feed was cleared, and not while the table is built.
  it.each<[string, () => void, string]>([
    [
      'two files',
      () => area.windowsRelease('0.9.0', { rewrite: secondFile }),
      'Некорректные метаданные Windows-обновления.',
    ],
    [
      'another installer name',
      () =>
        area.windowsRelease('0.9.0', {
          // Each mention of the name is changed, so the metadata agree with themselves and only
          // the unexpected name can cause the refusal.
          rewrite: (y) => y.replaceAll('Pintavista-0.9.0-win-x64.exe', 'Setup-0.9.0.exe'),
        }),
      'Метаданные обновления содержат неподдерживаемый файл или хеш.',
    ],
    [
      'a signature with another tag',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        // The key and the signed text are right and only the tag differs, so a signature made for
        // another purpose must not be accepted here.
        area.setMetadata(yaml, signatureFile(area.key, yaml, { tag: 'PINTAVISTA_CODE_UPDATE_SIG_V1' }));
      },
      SIGNATURE_REFUSED,
    ],
    [
      'a signature over one changed byte',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        // The signature covers the untouched text while the served copy differs in one digit of
        // the year. The release date is not part of the offer, so this shows that the whole text
        // is covered and not just the fields in use.
        area.setMetadata(
          yaml.replace("releaseDate: '2026", "releaseDate: '2027"),
          signatureFile(area.key, yaml),
        );
      },
      SIGNATURE_REFUSED,
    ],
    [
      'a signature file with an extra key',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        // Even a harmless additional member makes the signature file unacceptable, although its
        // other members are as usual.
        area.setMetadata(yaml, signatureFile(area.key, yaml, { extra: { comment: 'x' } }));
      },
      SIGNATURE_REFUSED,
    ],
    [
      'format 2',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        area.setMetadata(yaml, signatureFile(area.key, yaml, { format: 2 }));
      },
      SIGNATURE_REFUSED,
    ],
    [
      'an unknown key id',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        // This signature is valid for its own key, but that key's id is not in the table given to
        // the updater.
        const other = makeSigningKey();
        area.setMetadata(yaml, signatureFile(other, yaml));
      },
      SIGNATURE_REFUSED,
    ],
    [
      'no signature file',
      () => {
        const { yaml } = area.windowsRelease('0.9.0');
        area.setMetadata(yaml, undefined);
      },
      'Подпись обновления недоступна.',
    ],
    [
      'the client reading another size',
      () => {
        area.windowsRelease('0.9.0');
        standIn.faults.add({
          op: 'upd.winYml',
          // The metadata are requested twice in one check: first by the updater, which verifies
          // them, then by the client. Changing only the second answer makes the client see
          // 1,000,001 bytes against the signed 1,000,000, and that disagreement must stop the
          // update.
          when: (request) => request.nth === 2,
          action: {
            kind: 'replaceBytes',
            fn: (b) => Buffer.from(b.toString().replace('size: 1000000', 'size: 1000001')),
          },
        });
      },
      'Ответ сервера обновлений изменился во время проверки. Повторите попытку.',
    ],
    [
      'metadata answered 500',
      () => {
        area.windowsRelease('0.9.0');
        standIn.faults.add({ op: 'upd.winYml', action: { kind: 'error', code: 'internal', status: 500 } });
      },
      'Сервер обновлений ответил 500.',
    ],
    [
      'metadata over 8,192 bytes',
      () => {
        area.windowsRelease('0.9.0');
        // One byte over the limit, so a boundary that is off by one would show here.
        standIn.faults.add({ op: 'upd.winYml', action: { kind: 'padTo', size: 8_193 } });
      },
      'Метаданные обновления слишком велики.',
    ],
    [
      'an empty signature',
      () => {
        area.windowsRelease('0.9.0');
        standIn.faults.add({ op: 'upd.winSig', action: { kind: 'emptyOk' } });
      },
      'Пустая подпись обновления.',
    ],
  ])('%s is refused', async (_name, arrange, message) => {
    arrange();
    const { updater, errorFile } = harness();
    expect(await updater.check()).toEqual({ phase: 'error', message });
    expect(updater.offer).toBeUndefined();
    // The status is returned before the error file is written, so reading the file without this
    // wait could come too early.
    await updater.errorFileTail;
    expect(await readFile(errorFile, 'utf8')).toBe(message);
  });

  it('a long failure is shown whole, stored as 500 characters and restored without version', async () => {
    // The prefix has 6 characters and the filler 594, 600 in all. The status keeps all of them,
    // while the file keeps the first 500.
    const message = `Сбой: ${'ы'.repeat(594)}`;
    // The injected fetch fails by itself, so neither the server nor a signature plays a part.
    const first = harness({ fetchFeed: async () => Promise.reject(new Error(message)) });
    expect((await first.updater.check()).message).toBe(message);
    await first.updater.errorFileTail;
    expect(await readFile(first.errorFile, 'utf8')).toBe(message.slice(0, 500));
    // The second harness uses the same folder and so the same error file, which plays a restart of
    // the application.
    const next = harness();
    await next.updater.restoreError();
    expect(next.updater.status()).toEqual({ phase: 'error', message: message.slice(0, 500) });
    // Restoring also reports the failure through onStatus, exactly once.
    expect(next.statuses).toEqual([{ phase: 'error', message: message.slice(0, 500) }]);
  });

  it('a check while one runs shares it', async () => {
    area.windowsRelease('0.9.0');
    const { updater } = harness();
    // Both calls happen before anything is awaited, so the second finds the first still running.
    // The comparison is by identity: the very same promise must come back.
    const [a, b] = [updater.check(), updater.check()];
    expect(a).toBe(b);
    await a;
    expect(standIn.log.ops('upd.winSig')).not.toHaveLength(0);
  });
});

describe('installing', () => {
  it('a HEAD without Content-Length fails with the version kept', async () => {
    area.windowsRelease('0.9.0');
    const { updater, installs } = harness();
    await updater.check();
    // A chunked answer has no Content-Length, so the size cannot be confirmed against the signed
    // one and the download must not begin.
    standIn.faults.add({ op: 'upd.winHead', action: { kind: 'chunked' } });
    // Unlike a failed check, a failed start keeps the version in the error status, since an offer
    // had already been accepted.
    expect(await updater.start()).toEqual({
      phase: 'error',
      version: '0.9.0',
      message: 'Файл обновления недоступен или его размер изменился.',
    });
    expect(installs).toEqual([]);
  });

  it('reports progress, a cancel returns to "available", and a finished download installs once', async () => {
    const release = area.windowsRelease('0.9.0', { size: 1_200_000 });
    // Counts the calls made before installing, over both the cancelled and the finished run.
    let flushed = 0;
    const { updater, installs, statuses } = harness({
      beforeInstall: async () => {
        flushed += 1;
      },
    });
    await updater.check();

    // At 65,536 bytes every 20 ms the 1,200,000 bytes need 19 pieces, a little under 0.4 seconds.
    // That leaves time to cancel in the middle of the transfer.
    standIn.faults.add({ op: 'upd.winGet', action: { kind: 'drip', bytes: 65_536, everyMs: 20 } });
    const cancelled = updater.start();
    // Waits until some bytes have arrived, so the cancel hits a running transfer and not the
    // preparation before it.
    await expect
      .poll(() => statuses.some((s) => s.phase === 'downloading' && Number(s.transferred) > 0))
      .toBe(true);
    // Cancel answers while the status still says downloading; the return to "available" is what
    // the pending start promise delivers.
    expect((await updater.cancel()).phase).toBe('downloading');
    expect(await cancelled).toEqual({ phase: 'available', version: '0.9.0' });
    expect(installs).toEqual([]);

    // Dropping the statuses of the cancelled run lets the positions below refer to the second run
    // alone.
    statuses.length = 0;
    expect(await updater.start()).toEqual({ phase: 'installing', version: '0.9.0' });
    // The total is known before any byte arrives, and the count begins at zero again after the
    // cancel.
    expect(statuses[0]).toEqual({ phase: 'downloading', version: '0.9.0', transferred: 0, total: 1_200_000 });
    // The last three statuses are the full transfer, then verifying, then installing, so the
    // completed byte count must be reported before verification starts.
    expect(statuses.at(-3)).toEqual({
      phase: 'downloading',
      version: '0.9.0',
      transferred: 1_200_000,
      total: 1_200_000,
    });
    expect(statuses.slice(-2).map((s) => s.phase)).toEqual(['verifying', 'installing']);
    // The cancelled run never reached this step, so a single call belongs to the finished one.
    expect(flushed).toBe(1);
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ silent: true, runAfter: true });
    const bytes = await readFile(installs[0]!.installer);
    // Hashes the very file handed to the installer step and compares it with the published base64
    // value, so the path and the content are both checked.
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(release.sha512);
    // No request carries a Range header: after the cancel the file is fetched from its beginning,
    // not resumed.
    expect(standIn.log.ops('upd.winGet').every((e) => e.headers.range === undefined)).toBe(true);
    // Nothing half-written stays in the download folder.
    expect(await readdir(join(dir, 'downloads'))).toEqual([release.name]);
    // While installing, checks and starts answer the current status.
    expect((await updater.check()).phase).toBe('installing');
  });

  it('an installer whose bytes differ from the signed hash, or an editor refusing to close, fails', async () => {
    area.windowsRelease('0.9.0');
    const corrupt = harness();
    await corrupt.updater.check();
    // Sets the first byte to 1 in a copy and keeps the length, so the size checks still pass and
    // only the hash can reveal the change.
    standIn.faults.add({
      op: 'upd.winGet',
      action: { kind: 'replaceBytes', fn: (b) => Buffer.from(b).fill(1, 0, 1) },
    });
    expect(await corrupt.updater.start()).toMatchObject({
      phase: 'error',
      version: '0.9.0',
      message: 'Загруженный файл обновления повреждён.',
    });

    // A separate updater with an intact download gets as far as beforeInstall, whose rejection
    // becomes the error message. The install request must then not be made.
    const closing = harness({
      beforeInstall: async () =>
        Promise.reject(new Error('Окно редактора закрывается. Обновление отменено.')),
    });
    await closing.updater.check();
    expect(await closing.updater.start()).toEqual({
      phase: 'error',
      version: '0.9.0',
      message: 'Окно редактора закрывается. Обновление отменено.',
    });
    expect(closing.installs).toEqual([]);
  });
});

describe('feed address and the building blocks', () => {
  it.each([
    [
      false,
      'http://localhost:1/web/updates/win-x64/',
      'https://service.pintavista.invalid/web/updates/win-x64/',
    ],
    [true, undefined, 'https://service.pintavista.invalid/web/updates/win-x64/'],
    [true, 'http://127.0.0.1:4000/web/updates/win-x64/', 'http://127.0.0.1:4000/web/updates/win-x64/'],
    [true, 'http://localhost:4000/web/updates/win-x64/', null],
    [true, 'http://127.0.0.1:4000/web/updates/win-x64/?a=1', null],
    [true, 'http://127.0.0.1:4000/web/updates/win-x64/#x', null],
    [true, 'https://127.0.0.1:4000/web/updates/win-x64/', null],
    [true, 'http://u:p@127.0.0.1:4000/web/updates/win-x64/', null],
    [true, 'http://127.0.0.1:4000/web/updates/mac-x64/', null],
  ])('test mode %s, override %j', (testMode, override, expected) => {
    if (expected === null) {
      expect(() => windowsFeedUrl(testMode, override)).toThrow(
        'Тестовый сервер обновлений должен быть локальным.',
      );
    } else expect(windowsFeedUrl(testMode, override)).toBe(expected);
  });

  it('an installer-made installation is told by its uninstaller beside the executable', async () => {
    const executable = join(dir, 'Pintavista.exe');
    // The executable is never created here; only the neighbouring file decides, and an empty one
    // is enough.
    expect(await hasWindowsInstaller(executable)).toBe(false);
    await writeFile(join(dir, 'Uninstall Pintavista.exe'), '');
    expect(await hasWindowsInstaller(executable)).toBe(true);
  });

  it('the shipped key table has one key, which our per-run signatures do not satisfy', () => {
    expect(Object.keys(UPDATE_PUBLIC_KEYS)).toHaveLength(1);
    const { yaml } = area.windowsRelease('0.9.0');
    // The same text and signature are refused with the default table and accepted with the per-run
    // one, so the key table alone makes the difference.
    expect(() => verifyUpdateSignature(yaml, signatureFile(area.key, yaml))).toThrow(SIGNATURE_REFUSED);
    expect(() => verifyUpdateSignature(yaml, signatureFile(area.key, yaml), keys)).not.toThrow();
    // This is well-formed JSON of 1,108 characters, yet it gets the malformed-signature message
    // and not the one for a failed verification.
    expect(() => verifyUpdateSignature(yaml, `{"x":"${'a'.repeat(1_100)}"}`, keys)).toThrow(
      'Некорректная подпись обновления.',
    );
  });

  it('reads the metadata with the core schema: a quoted size is text, an old version no offer', () => {
    const { yaml } = area.windowsRelease('0.9.0');
    // Quoting turns the number into a string, and the parser must refuse it instead of converting
    // it.
    expect(() =>
      parseWindowsUpdateMetadata(yaml.replace('size: 1000000', "size: '1000000'"), '0.8.0'),
    ).toThrow('Метаданные обновления содержат неподдерживаемый файл или хеш.');
    // A version equal to the running one is an ordinary result, null, and not an error.
    expect(parseWindowsUpdateMetadata(yaml, '0.9.0')).toBeNull();
    // The text is valid YAML, but its top level is a list where a mapping is needed.
    expect(() => parseWindowsUpdateMetadata('- a\n- b\n', '0.8.0')).toThrow(
      'Некорректные метаданные Windows-обновления.',
    );
    // A leading zero in a part is refused here, unlike in the release notes, where such versions
    // are allowed.
    expect(() =>
      parseWindowsUpdateMetadata(yaml.replace('version: 0.9.0', 'version: 0.09.0'), '0.8.0'),
    ).toThrow('Некорректные метаданные Windows-обновления.');
    // Reader failures are told in Russian too.
    expect(() => parseWindowsUpdateMetadata('version: [\n', '0.8.0')).toThrow(
      'Некорректные метаданные Windows-обновления.',
    );
    // Text that is not JSON must give the updater's own message instead of letting the parser's
    // SyntaxError through.
    expect(() => verifyUpdateSignature(yaml, 'not json', keys)).toThrow('Некорректная подпись обновления.');
  });
});
