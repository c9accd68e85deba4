/*
 * Checks findChromium against real files in a temporary directory, because the lookup asks the
 * file system whether a path may be executed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './chromium-path.ts';

const root = mkdtempSync(join(tmpdir(), 'pintavista-chromium-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function dirWith(name: string, file: string, mode: number): string {
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(join(dir, file), '#!/bin/sh\n');
  chmodSync(join(dir, file), mode);
  return dir;
}

/**
 * Exists under the first name tried but lacks the execute bit, so a lookup that tested only for
 * existence would stop here.
 */
const plain = dirWith('plain', 'chromium', 0o644);
/**
 * Holds only the second name, so the first case must get past an unusable file and a missing one
 * before it matches.
 */
const runnable = dirWith('runnable', 'chromium-browser', 0o755);
const missing = join(root, 'nowhere', 'chromium');

const found = join(runnable, 'chromium-browser');

describe('findChromium', () => {
  it.each([
    ['the first runnable one on PATH', `${plain}:${runnable}`, missing, found],
    ['the fallback when PATH has none', plain, found, found],
  ])('takes %s', (_what, path, fallback, expected) => {
    expect(findChromium({ PATH: path }, fallback)).toBe(expected);
  });

  it('fails with a message people can act on when there is none', () => {
    expect(() => findChromium({ PATH: plain }, missing)).toThrow(CHROMIUM_MISSING_MESSAGE);
  });
});
