/*
 * Checks how a connection becomes a binding text, how that text picks a journal directory, and how
 * the coordinator keeps tasks and publications apart by binding. Directories are only computed as
 * paths, and the coordinator's state lives in memory, so nothing here touches the disk or the
 * network. Order is tested with promises held open by hand instead of timers.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Publication } from '../model/records.ts';
import { sampleDraft } from '../tests/test-drafts.ts';
import { bindingDirectory, PublishCoordinator, publishBinding } from './coordinator.ts';

/**
 * The binding takes `url`, `workspaceId` and `principalId`; `token` and `accountId` do not enter
 * it.
 */
const connection = {
  url: 'http://127.0.0.1:1',
  token: 't',
  accountId: 'acc',
  principalId: 'acc',
  workspaceId: 'bar',
};

describe('publish coordinator', () => {
  it('names a binding and its journal directory', () => {
    const binding = publishBinding(connection);
    // The exact text matters: its digest names the directory, so another field order or spacing
    // would lead to a different journal.
    expect(binding).toBe('["http://127.0.0.1:1","bar","account:acc"]');
    const digest = createHash('sha256').update(binding).digest('hex');
    expect(bindingDirectory('/d', 'public-taplist', binding)).toBe(join('/d', `public-taplist-${digest}`));
    // Older installation-bound bindings and unreadable texts share the base directory.
    expect(bindingDirectory('/d', 'public-taplist', '["u","bar","installation"]')).toBe(
      join('/d', 'public-taplist'),
    );
    expect(bindingDirectory('/d', 'internet-display', 'not json')).toBe(join('/d', 'internet-display'));
  });

  it('runs the tasks of one binding in order, past a failure, and other bindings at once', async () => {
    const coordinator = new PublishCoordinator();
    const order: string[] = [];
    let release!: () => void;
    // Keeps the first task of `a` unfinished until `release` is called.
    const held = new Promise<void>((done) => {
      release = done;
    });
    const first = coordinator.run('a', async () => {
      await held;
      order.push('a1');
      throw new Error('сбой');
    });
    const second = coordinator.run('a', async () => {
      order.push('a2');
      return 2;
    });
    // Awaited while `a` is still held; if the bindings shared one tail, this line would never
    // return.
    const other = await coordinator.run('b', async () => {
      order.push('b1');
      return 'b';
    });
    expect(other).toBe('b');
    release();
    await expect(first).rejects.toThrow('сбой');
    expect(await second).toBe(2);
    // `a2` follows `a1` although `a1` threw, because a task is chained to both outcomes of the one
    // before it.
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });

  it('keeps copies of captures and confirmations; clear leaves a queued task alone', async () => {
    const coordinator = new PublishCoordinator();
    const publication: Publication = {
      revision: 2,
      publishedAt: '2026-01-01T00:00:00.000Z',
      draft: sampleDraft(),
    };
    coordinator.capture('a', publication);
    // Changes the caller's object after the capture; the stored clone must still hold its three
    // entries.
    publication.draft.entries = [];
    expect(coordinator.latest('a')?.draft.entries).toHaveLength(3);
    coordinator.confirm('a', publication);
    // The whole publication was passed in, but only the two stamp fields are kept.
    expect(coordinator.confirmed('a')).toEqual({ revision: 2, publishedAt: '2026-01-01T00:00:00.000Z' });
    let ran = false;
    const task = coordinator.run('a', async () => {
      ran = true;
    });
    // Runs before the task has started, since `run` begins it from a promise callback and not
    // within the call.
    coordinator.clear('a');
    await task;
    expect([coordinator.latest('a'), coordinator.confirmed('a'), ran]).toEqual([null, null, true]);
  });
});
