// Publishing checks the media store: a tap list never reaches the screens with a file missing.
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Draft } from '../../model/records.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { mp4Head } from '../media/fixtures/heads.ts';
import type { MediaStore } from '../media/media-store.ts';
import type { FakeWindow } from '../shell/fake-shell.ts';
import { MEDIA_MISSING_TEXT } from './system-error-text.ts';

/**
 * One temporary folder per test, used as the app root; the data directory sits inside it, so the
 * cleanup removes both.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-publish-media-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('publishing a draft whose background video file was deleted fails, stores nothing and pushes nothing', async () => {
  const {
    shell,
    state,
    page: editor,
  } = await startFakeHost({
    appRoot: dir,
    userDataDir: join(dir, 'data'),
    realMedia: true,
  });
  // Registered as display 1, this window gives publishing a screen to push to, and its page
  // records each push for the checks below.
  const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
  state.displayWindows.set(1, display);

  const source = join(dir, 'clip.mp4');
  await writeFile(source, mp4Head());
  // The returned id goes into the draft and is also the name of the file in the data directory's
  // media folder, which the unlink below relies on.
  const video = await (state.mediaStore as MediaStore).importFile(source, 'video');
  const { draft } = (await editor.invoke('workspace:load')) as { draft: Draft };
  draft.config.backgroundVideo = video.id;
  await editor.invoke('workspace:publish', [draft]);
  expect(display.page.pushes.map((p) => p.channel)).toEqual(['published:prepare', 'published:confirm']);
  // Raw bytes after the successful publish, the baseline that the failed one must leave untouched.
  const stored = await readFile(join(dir, 'data', 'workspace.json'));

  await unlink(join(dir, 'data', 'media', video.id));
  // The new name makes this draft differ from the stored one, so a write by the failed publish
  // would show in the byte comparison.
  draft.config.barName = 'Без видео';
  await expect(editor.invoke('workspace:publish', [draft])).rejects.toThrow(MEDIA_MISSING_TEXT);
  expect(await readFile(join(dir, 'data', 'workspace.json'))).toEqual(stored);
  expect(state.currentDocument?.revision).toBe(1);
  // Announced while its media were looked up, then withdrawn: never published.
  expect(display.page.pushes.slice(2).map((p) => p.channel)).toEqual([
    'published:prepare',
    'published:withdraw',
  ]);
  await shell.quit();
});
