// A `pageEditor` bridge group whose every call waits until the test answers it, so a test can put
// answers in any order it likes.

import { validPage } from '../shared/fixtures/page-drafts.ts';
import type { PageContent } from '../shared/page-content.ts';
import type { PageEditorStatus, ServerPageState } from './page-view.ts';

export interface ScriptedCall {
  name: string;
  args: unknown[];
  answer(value?: unknown): Promise<void>;
  fail(failure: unknown): Promise<void>;
}

/** Lets queued promise callbacks run, also under fake timers. */
export async function settle(): Promise<void> {
  for (let k = 0; k < 20; k++) await Promise.resolve();
}

export function scriptedBridge() {
  const calls: ScriptedCall[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        calls.push({
          name,
          args: structuredClone(args),
          answer: async (value) => {
            resolve(value);
            await settle();
          },
          fail: async (failure) => {
            reject(failure);
            await settle();
          },
        });
      });
  const api = {
    status: call('status'),
    save: call('save') as (content: PageContent, scope: string | undefined) => Promise<unknown>,
    retry: call('retry'),
    publish: call('publish'),
    resolve: call('resolve') as (choice: 'local' | 'server') => Promise<unknown>,
    visibility: call('visibility') as (enabled: boolean) => Promise<unknown>,
    history: call('history'),
    importImage: call('importImage'),
    readProfileTimezone: call('readProfileTimezone'),
    refreshPublicAddress: call('refreshPublicAddress'),
    copyLink: call('copyLink'),
    openLink: call('openLink'),
  };
  /** The calls of one name not yet looked at, oldest first. */
  const named = (name: string) => calls.filter((c) => c.name === name);
  const last = (name: string) => {
    const found = named(name).at(-1);
    if (!found) throw new Error(`no call of ${name}; calls: ${calls.map((c) => c.name).join(', ')}`);
    return found;
  };
  /** Answers the latest call of that name, once the queued steps have made it. */
  const answer = async (name: string, value?: unknown) => {
    await settle();
    await last(name).answer(value);
  };
  const fail = async (name: string, failure: unknown) => {
    await settle();
    await last(name).fail(failure);
  };
  return { api, calls, named, last, answer, fail };
}

/** Page content whose bar name tells versions apart. */
export function pageNamed(name: string): PageContent {
  const content = validPage();
  content.page.identity.name = name;
  return content;
}

/** A status view of bar `scope` holding `content` as its local draft. */
export function statusOf(
  content: PageContent | null,
  overrides: Partial<PageEditorStatus> = {},
  server: Partial<ServerPageState> = {},
): PageEditorStatus {
  const shown = content ?? validPage();
  return {
    scope: 'scope-a',
    publicUrl: 'http://127.0.0.1:1/bars/dvor',
    local: content
      ? {
          version: 1,
          barId: 'bar-a',
          contentSchemaVersion: 1,
          localUpdatedAt: '2026-03-01T10:00:00.000Z',
          content,
          base: null,
          recovery: null,
          pendingSave: null,
          pendingIntents: [],
          media: [],
        }
      : null,
    server: {
      draft: { revision: 1, content: shown },
      role: 'owner',
      profile: { revision: 1, identity: shown.page.identity, timezone: 'Europe/Moscow', logo: null },
      settings: { revision: 1, enabled: true },
      identity: { revision: 1, document: shown.page.identity },
      publication: null,
      taplist: null,
      contract: { version: 2, identity: 'authored', menuMarkers: true },
      ...server,
    },
    phase: 'local',
    online: true,
    message: '',
    conflict: null,
    ...overrides,
  };
}

export function nameOf(content: PageContent | undefined): string | undefined {
  return content?.page.identity.name;
}
