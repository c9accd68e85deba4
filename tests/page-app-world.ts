// The set-up of the whole-application tests of the bar page editor: one stand-in and one folder
// for the suite, apps launched under Xvfb as `npm start` runs them, all ended together.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type StandIn, type StandInOptions, startStandIn } from '../standin/server.ts';
import { AppRuns, callBridge } from './app-process.ts';

const SHOTS = process.env.PINTAVISTA_SHOTS_DIR;

export interface PageAppWorld {
  readonly standIn: StandIn;
  /** The suite's folder, for the apps' data folders. */
  readonly dir: string;
  launch(data: string): Promise<Page>;
  /** An app in `data` signed in as `email` (password `password`), on the page editor's `tab`. */
  openPageTab(data: string, email: string, password: string, tab: string): Promise<Page>;
  call<T = unknown>(editor: Page, path: string, ...args: unknown[]): Promise<T>;
  /** A screenshot into PINTAVISTA_SHOTS_DIR when it is set. */
  shot(editor: Page, name: string): Promise<void>;
}

/**
 * Registers the suite's hooks; the world's stand-in (started with `standInOptions`, such as extra routes)
 * and folder exist once `beforeAll` has run.
 */
export function pageAppWorld(prefix: string, standInOptions: StandInOptions = {}): PageAppWorld {
  let standIn: StandIn | undefined;
  let dir: string | undefined;
  const runs = new AppRuns();
  beforeAll(async () => {
    standIn = await startStandIn(standInOptions);
    dir = await mkdtemp(join(tmpdir(), prefix));
  }, 30_000);
  afterAll(async () => {
    await runs.close();
    await standIn?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  const launch = async (data: string): Promise<Page> => {
    const app = await runs.launch({
      data,
      serviceOrigin: standIn!.origin,
      screen: '1600x1000x24',
      // The tap-list editor would first ask to finish editing; nothing is being edited here.
      skipFinishEditing: true,
    });
    return app.editor;
  };
  return {
    get standIn() {
      return standIn!;
    },
    get dir() {
      return dir!;
    },
    launch,
    async openPageTab(data, email, password, tab) {
      const editor = await launch(join(dir!, data));
      await callBridge(editor, 'catalog.login', [{ url: standIn!.origin, email, password }]);
      await editor
        .getByRole('navigation', { name: 'Основные разделы' })
        .getByRole('button', { name: 'Страница' })
        .click();
      await editor.getByRole('tab', { name: tab }).click();
      return editor;
    },
    call: (editor, path, ...args) => callBridge(editor, path, args),
    async shot(editor, name) {
      if (SHOTS) await editor.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
  };
}
