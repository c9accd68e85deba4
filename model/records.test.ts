/*
 * Pins down the record layer: which texts count as ids and colours, what a new workspace holds,
 * and how a deep copy treats members the types do not name. Fixed id samples and freshly generated
 * ids go through the same helper, so generator and rule are held together. The default document is
 * compared with a literal and then sent through the stored-document check, so a default that the
 * check refuses fails here. One test swaps the global crypto object and has to put it back,
 * because later tests generate ids as well.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneRecord,
  defaultWorkspaceDocument,
  HEX_COLOR_PATTERN,
  newStableId,
  STABLE_ID_PATTERN,
  STANDARD_ATTRIBUTE_KEYS,
  UNSAFE_KEYS,
} from './records.ts';
import { validateWorkspaceDocument } from './validation.ts';

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b. The masks in
 * newStableId yield this for any byte: 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both halves are needed: "constructor" and "prototype" are plain letters and match the pattern,
 * so the key list alone refuses them.
 */
const isStableId = (id: string) => STABLE_ID_PATTERN.test(id) && !UNSAFE_KEYS.includes(id);

describe('stable ids and patterns', () => {
  // The key list is compared by exact case, so "Constructor" passes. "a\n" fails because "$"
  // without the m flag does not match before a final line break in JavaScript.
  it.each([
    ['Constructor', true],
    ['0', true],
    ['a_b-C9', true],
    ['x'.repeat(5000), true],
    ['constructor', false],
    ['prototype', false],
    ['__proto__', false],
    ['_a', false],
    ['-a', false],
    ['', false],
    ['a b', false],
    ['a.b', false],
    ['ä', false],
    ['a\n', false],
  ])('%j is a stable id: %s', (id, ok) => {
    expect(isStableId(id)).toBe(ok);
  });

  it('makes lowercase version 4 UUIDs that are stable ids and differ', () => {
    const ids = new Set(Array.from({ length: 200 }, newStableId));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
      expect(isStableId(id)).toBe(true);
    }
  });

  it('builds UUIDs from random bytes where randomUUID is missing', () => {
    const original = globalThis.crypto;
    // getRandomValues has to run with the real Crypto object as its receiver; unbound, the call
    // through this plain object would throw.
    const bytesOnly = { getRandomValues: original.getRandomValues.bind(original) };
    // newStableId reads the global on each call, so the swap works without importing the module
    // again. The property stays configurable so that it can be redefined afterwards.
    Object.defineProperty(globalThis, 'crypto', { value: bytesOnly, configurable: true });
    try {
      // One round could pass by luck: an unmasked byte 6 starts with 4 once in 16 times.
      for (let i = 0; i < 50; i++) expect(newStableId()).toMatch(UUID_V4);
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });

  it.each([
    ['#FFF', true],
    ['#ffffff', true],
    ['#ffffff80', true],
    ['#e4b95b', true],
    ['#ffff', false],
    ['fff', false],
    ['#fffff', false],
    ['#ggg', false],
    ['#fff\n', false],
    [' #fff', false],
  ])('%j is a colour: %s', (color, ok) => {
    expect(HEX_COLOR_PATTERN.test(color)).toBe(ok);
  });

  it('lists the standard attribute keys in order', () => {
    expect(STANDARD_ATTRIBUTE_KEYS).toEqual(['producer', 'style', 'abv', 'ibu', 'description']);
  });
});

describe('defaultWorkspaceDocument', () => {
  it('gives an empty, unpublished workspace with every default', () => {
    const document = defaultWorkspaceDocument();
    expect(document.draft.workspaceId).toMatch(UUID_V4);
    expect({ ...document, draft: { ...document.draft, workspaceId: 'w' } }).toEqual({
      schemaVersion: 1,
      revision: 0,
      published: null,
      displays: [],
      draft: {
        workspaceId: 'w',
        numberingMode: 'numeric',
        taps: [],
        beers: [],
        entries: [],
        config: {
          templateId: 'classic',
          templateVersion: 1,
          barName: '',
          heading: 'On Tap',
          headingSize: 64,
          barLogo: null,
          barLogoMode: 'account',
          accountBarLogo: null,
          customBarLogo: null,
          backgroundColor: '#000000',
          textColor: '#ffffff',
          mutedColor: '#b0b0b0',
          accentColor: '#e4b95b',
          backgroundImage: null,
          backgroundVideo: null,
          backgroundDim: 45,
          font: 'googlesans',
          nameSize: 42,
          attributeSize: 23,
          priceSize: 36,
          padding: 48,
          rowGap: 8,
          imageShape: 'circle',
          attributeLines: [
            ['producer', 'style'],
            ['abv', 'ibu'],
          ],
          entriesPerPage: 10,
          rotationSeconds: 15,
          unavailableMode: 'dim',
          stampScale: 200,
          volumeUnit: 'ml',
        },
      },
    });
    // toEqual treats a member set to undefined like a missing one, so the key count and the next
    // check make sure that no such member slips in.
    expect(Object.keys(document.draft.config)).toHaveLength(29);
    expect(document.draft.config).not.toHaveProperty('textStyles');
  });

  it('passes the stored-document check unchanged', () => {
    const document = defaultWorkspaceDocument();
    expect(validateWorkspaceDocument(document)).toEqual(document);
  });

  it('gives independent documents that differ only in workspaceId', () => {
    const first = defaultWorkspaceDocument();
    const second = defaultWorkspaceDocument();
    expect(first.draft.workspaceId).not.toBe(second.draft.workspaceId);
    // The second document borrows the first one's id, which leaves any other difference to fail
    // the comparison.
    expect({ ...second, draft: { ...second.draft, workspaceId: first.draft.workspaceId } }).toEqual(first);
    // Changes a nested list, since a default list shared between calls would show the extra "ibu"
    // in the second document.
    first.draft.config.attributeLines[0]?.push('ibu');
    expect(second.draft.config.attributeLines[0]).toEqual(['producer', 'style']);
  });
});

describe('cloneRecord', () => {
  const stored = JSON.parse(`{
    "schemaVersion": 1, "revision": 0, "published": null, "displays": [], "futureFlag": {"on": true},
    "draft": {"workspaceId": "w", "numberingMode": "numeric",
      "taps": [{"id": "t1", "label": "1", "note": "left of the bar"}],
      "beers": [], "entries": [], "config": {"font": "roboto", "newLayout": [1, [2, null]]}}
  }`);

  it('keeps members the model does not name, deeply and unshared', () => {
    const copy = cloneRecord(stored);
    expect(copy).toEqual(stored);
    // toEqual ignores member order; comparing the texts also proves that the copy keeps it.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(stored));
    copy.draft.taps[0].note = 'changed';
    copy.draft.config.newLayout[1].push(3);
    expect(stored.draft.taps[0].note).toBe('left of the bar');
    expect(stored.draft.config.newLayout).toEqual([1, [2, null]]);
  });

  it('copies a "__proto__" member as data without touching the prototype', () => {
    // JSON.parse creates "__proto__" as an own member, whereas an object literal written that way
    // would set the prototype.
    const copy = cloneRecord(JSON.parse('{"a": {"__proto__": {"polluted": true}}}'));
    // With plain assignment in the copy, the prototype would be the polluted object and the key
    // list below would be empty.
    expect(Object.getPrototypeOf(copy.a)).toBe(Object.prototype);
    expect(Object.keys(copy.a)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
