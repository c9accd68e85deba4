/*
 * Checks that a workspace's fingerprint follows its synchronised state and nothing else. Each case
 * starts from a new sample document: the first rebuilds the digest step by step, the second
 * compares fingerprints of altered copies with that of the original, and the third covers refusal
 * and that the argument stays unmodified.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cloneRecord } from '../model/records.ts';
import { stableJson } from '../model/stable-json.ts';
import { sampleDocument } from '../tests/test-drafts.ts';
import { syncedWorkspace, workspaceFingerprint } from './workspace-fingerprint.ts';

describe('workspaceFingerprint', () => {
  it('is the SHA-256 hex of the canonical text of the document without display assignments', () => {
    const document = sampleDocument();
    const synced = { ...cloneRecord(document), displays: [] };
    // The expected digest is put together here without syncedWorkspace, so a mistake in that
    // helper cannot appear on both sides and cancel out.
    const expected = createHash('sha256').update(stableJson(synced), 'utf8').digest('hex');
    expect(workspaceFingerprint(document)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ignores display assignments and member order, and sees every other change', () => {
    const document = sampleDocument();
    const fingerprint = workspaceFingerprint(document);
    const otherScreens = { ...cloneRecord(document), displays: [{ displayId: 2, delay: 5, pages: [] }] };
    // Only the top-level members change places. Object.entries follows insertion order, so a plain
    // JSON.stringify would give another text for this copy.
    const reordered = Object.fromEntries(Object.entries(cloneRecord(document)).reverse());
    expect(workspaceFingerprint(otherScreens)).toBe(fingerprint);
    expect(workspaceFingerprint(reordered)).toBe(fingerprint);

    const priced = cloneRecord(document);
    priced.draft.entries[0]!.servings[0]!.price = '181';
    expect(workspaceFingerprint(priced)).not.toBe(fingerprint);
  });

  it('refuses a document that does not validate, and leaves the given one as it was', () => {
    const document = sampleDocument();
    const before = stableJson(document);
    expect(syncedWorkspace(document).displays).toEqual([]);
    expect(stableJson(document)).toBe(before);
    expect(() => workspaceFingerprint({ ...document, schemaVersion: 2 })).toThrow(
      /^Неподдерживаемая версия схемы/,
    );
  });
});
