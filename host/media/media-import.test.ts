/*
 * Drives `importMediaFile` and `handlePageImageImport` with fake host dependencies that log each
 * call, so the tests can compare the order of sign-in checks, guard calls and dialogs as well as
 * the result. The first group copies small files from a temp directory into a real `MediaStore`
 * and then lists its directory to see what was kept. The second group replaces the page backend
 * with a fake that records its arguments, so no file is read there. Guards fail on demand to stand
 * for an account that changed during a wait.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngHead, webmHead } from './fixtures/heads.ts';
import {
  DROP_IMAGES_ONLY_MESSAGE,
  type FileDialogOptions,
  handlePageImageImport,
  importMediaFile,
  type MediaImportDeps,
  type PageImageImportDeps,
  UNKNOWN_KIND_MESSAGE,
} from './media-import.ts';
import { MediaStore } from './media-store.ts';

/**
 * Thrown by the fake guards; both import functions let a guard's error through as it is, so the
 * tests can match this text.
 */
const CHANGED = 'Аккаунт или выбранный бар изменился.';
let root: string;
let pngPath: string;
let webmPath: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-import-'));
  pngPath = join(root, 'Логотип.png');
  webmPath = join(root, 'фон.webm');
  await writeFile(pngPath, pngHead());
  await writeFile(webmPath, webmHead());
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Host dependencies that log every call; the guard fails from its `failAt`-th check on. */
function fakes(options: { chosen?: string | null; failAt?: number; signedIn?: boolean } = {}) {
  const log: string[] = [];
  const dialogs: FileDialogOptions[] = [];
  // Counts guard calls over one import. A full recheck calls the guard twice, so for a file from
  // the dialog checks 1 and 2 come after the dialog, and 3 and 4 after the copy.
  let checks = 0;
  // A random directory name for each call keeps the files copied by one test out of another test's
  // listing.
  const store = new MediaStore(join(root, `media-${Math.random().toString(36).slice(2)}`));
  const deps: MediaImportDeps = {
    store,
    requireSignedIn: () => {
      log.push('signedIn');
      if (options.signedIn === false) throw new Error('Войдите в аккаунт Pintavista.');
    },
    captureConnectionGuard: async () => {
      log.push('capture');
      return () => {
        checks += 1;
        log.push('guard');
        // `>=` keeps the guard failing once it has failed, as a changed account would stay
        // changed.
        if (options.failAt !== undefined && checks >= options.failAt) throw new Error(CHANGED);
      };
    },
    chooseFile: async (dialog) => {
      log.push('dialog');
      dialogs.push(dialog);
      return options.chosen === undefined ? null : options.chosen;
    },
  };
  // A directory that cannot be read, for instance because it was never made, counts as empty, so
  // tests that expect no import need no set-up for it.
  const files = () => readdir(store.directory).catch(() => [] as string[]);
  return { deps, log, dialogs, files };
}

describe('importMediaFile', () => {
  it.each([
    [
      'image',
      {
        title: 'Выберите изображение',
        filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
    ],
    ['video', { title: 'Выберите видеофон', filters: [{ name: 'Видео', extensions: ['mp4', 'webm'] }] }],
  ])('opens the %s dialog and gives null when it is cancelled', async (kind, dialog) => {
    const { deps, dialogs, files } = fakes({ chosen: null });
    expect(await importMediaFile(deps, kind)).toBeNull();
    expect(dialogs).toEqual([dialog]);
    expect(await files()).toEqual([]);
  });

  it('imports the chosen file and re-checks the account after the dialog and after the copy', async () => {
    const { deps, log, files } = fakes({ chosen: webmPath });
    const imported = await importMediaFile(deps, 'video');
    expect(imported).toMatchObject({ name: 'фон.webm', type: 'video' });
    expect(imported!.id).toMatch(/^[a-f0-9]{64}\.webm$/);
    // Each recheck logs guard, signedIn, guard: the sign-in check may itself wait, so the guard
    // runs again after it. The guard is captured before the dialog opens; taken later, it would
    // miss a change made while the dialog was open.
    expect(log).toEqual([
      'signedIn',
      'capture',
      'dialog',
      'guard',
      'signedIn',
      'guard',
      'guard',
      'signedIn',
      'guard',
    ]);
    expect(await files()).toEqual([imported!.id]);
  });

  it('imports a dropped picture under its name without a dialog', async () => {
    const { deps, log } = fakes();
    const imported = await importMediaFile(deps, 'image', { name: 'drop.png', bytes: pngHead() });
    expect(imported).toMatchObject({ name: 'drop.png', type: 'image' });
    // With no dialog there is one wait less, so a single recheck follows the copy.
    expect(log).toEqual(['signedIn', 'capture', 'guard', 'signedIn', 'guard']);
  });

  it.each([
    ['an unknown kind', 'audio', undefined, UNKNOWN_KIND_MESSAGE],
    ['a missing kind', undefined, undefined, UNKNOWN_KIND_MESSAGE],
    ['a dropped video', 'video', { name: 'a.webm', bytes: webmHead() }, DROP_IMAGES_ONLY_MESSAGE],
    [
      'a dropped picture with a bad name',
      'image',
      { name: 'a/b.png', bytes: pngHead() },
      'Некорректный файл изображения.',
    ],
  ])('refuses %s', async (_name, kind, dropped, message) => {
    // A file is on offer here, so a dialog opened by mistake would show up in `dialogs` instead of
    // passing as a cancelled one.
    const { deps, dialogs, files } = fakes({ chosen: pngPath });
    await expect(importMediaFile(deps, kind, dropped)).rejects.toThrow(message);
    expect(dialogs).toEqual([]);
    expect(await files()).toEqual([]);
  });

  it('fails at once when not signed in', async () => {
    const { deps, log } = fakes({ signedIn: false, chosen: pngPath });
    await expect(importMediaFile(deps, 'image')).rejects.toThrow('Войдите в аккаунт Pintavista.');
    // The sign-in check comes first: no guard is captured and no dialog is shown.
    expect(log).toEqual(['signedIn']);
  });

  it('imports nothing when the account changed while the dialog was open', async () => {
    // Check 1 is the first one after the dialog and comes before `store.importFile`, so nothing is
    // copied.
    const { deps, files } = fakes({ chosen: pngPath, failAt: 1 });
    await expect(importMediaFile(deps, 'image')).rejects.toThrow(CHANGED);
    expect(await files()).toEqual([]);
  });

  it('fails but keeps the copied file when the account changed during the copy', async () => {
    // Checks 1 and 2 pass after the dialog and the copy is made; check 3 is the first one after
    // it. The caller gets the error and no id, while the file stays in the store.
    const { deps, files } = fakes({ chosen: pngPath, failAt: 3 });
    await expect(importMediaFile(deps, 'image')).rejects.toThrow(CHANGED);
    expect(await files()).toHaveLength(1);
  });

  it('refuses a file whose content is not of the chosen kind', async () => {
    // The fake dialog applies no extension filter, so a PNG reaches the store as a video and has
    // to be refused by its content.
    const { deps, files } = fakes({ chosen: pngPath });
    await expect(importMediaFile(deps, 'video')).rejects.toThrow('Unsupported or malformed media signature');
    expect(await files()).toEqual([]);
  });
});

describe('handlePageImageImport', () => {
  function pageFakes(options: { chosen?: string | null; failGuard?: boolean } = {}) {
    // Entries hold the arguments too, so a test can check that input, path and scope arrive
    // unchanged.
    const log: unknown[][] = [];
    const deps: PageImageImportDeps = {
      pageEditor: {
        importImage: async (input, scope) => {
          log.push(['importImage', input, scope]);
          // The extra field shows that the handler builds its own `{ id }`: passing the backend's
          // object through would fail the `toEqual` below.
          return { id: `${'a'.repeat(64)}.png`, extra: 1 } as { id: string };
        },
        importFile: async (path, scope) => {
          log.push(['importFile', path, scope]);
          return { id: `${'b'.repeat(64)}.jpg` };
        },
      },
      captureConnectionGuard: () => {
        log.push(['capture']);
        return () => {
          log.push(['guard']);
          if (options.failGuard) throw new Error(CHANGED);
        };
      },
      chooseFile: async (dialog) => {
        log.push(['dialog', dialog]);
        return options.chosen ?? null;
      },
    };
    return { deps, log };
  }

  it('hands dropped input and the scope to the page draft store and answers only the id', async () => {
    const { deps, log } = pageFakes();
    const input = { name: 'a.png', bytes: pngHead() };
    expect(await handlePageImageImport(deps, input, 'scope-1')).toEqual({ id: `${'a'.repeat(64)}.png` });
    // The whole log is this one call: for dropped input the handler captures no guard and leaves
    // the scope check to the backend.
    expect(log).toEqual([['importImage', input, 'scope-1']]);
  });

  it('opens the page picture dialog, checks the account, then imports the file', async () => {
    const { deps, log } = pageFakes({ chosen: '/pictures/бар.webp' });
    expect(await handlePageImageImport(deps, undefined, 'scope-1')).toEqual({ id: `${'b'.repeat(64)}.jpg` });
    // Unlike `importMediaFile`, there is one guard call, between dialog and import, and none after
    // the import.
    expect(log).toEqual([
      ['capture'],
      [
        'dialog',
        {
          title: 'Изображение страницы бара',
          filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
        },
      ],
      ['guard'],
      ['importFile', '/pictures/бар.webp', 'scope-1'],
    ]);
  });

  it('gives null for a cancelled dialog and imports nothing after a changed account', async () => {
    const cancelled = pageFakes({ chosen: null });
    // A null input means the same as an undefined one: nothing was dropped, so the dialog opens.
    expect(await handlePageImageImport(cancelled.deps, null, 'scope-1')).toBeNull();
    const changed = pageFakes({ chosen: '/a.png', failGuard: true });
    await expect(handlePageImageImport(changed.deps, null, 'scope-1')).rejects.toThrow(CHANGED);
    expect(changed.log.some(([name]) => name === 'importFile')).toBe(false);
  });
});
