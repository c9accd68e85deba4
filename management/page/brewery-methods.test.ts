/*
 * Holds the rules that decide whether a beer's form may be sent and whether a repeated write keeps
 * its request id. The form cases patch a record that passes the checks, run it through
 * beerFormProblems and hand the outcome to beerFormHolds. The id cases pass one memory object from
 * call to call, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { BreweryBeerData } from '../shared/brewery-records.ts';
import {
  beerFormHolds,
  beerFormProblems,
  EXTRA_KEY_EMPTY_MESSAGE,
  EXTRA_KEY_FORM_MESSAGE,
  EXTRA_KEY_REPEATED_MESSAGE,
  EXTRA_KEY_RESERVED_MESSAGE,
  NUMBER_FIELD_MESSAGE,
  requestIdFor,
} from './brewery-methods.ts';

/**
 * Blank ABV and IBU hold, so a problem found in a case comes from its patch.
 */
const data = (patch: Partial<BreweryBeerData> = {}): BreweryBeerData => ({
  name: 'Сорт',
  style: '',
  description: '',
  abv: '',
  ibu: '',
  image: null,
  extras: [],
  ...patch,
});
const extras = (...keys: string[]) => keys.map((key) => ({ key, label: '', value: 'v' }));

describe("the page's checks of a beer's form", () => {
  // Both limits are inclusive: 100 and 10000 hold, 101 and 10001 do not. A decimal comma is
  // accepted; a bare trailing point, a percent sign and a leading space are refused.
  it.each([
    ['4,5', '10000', '', ''],
    ['', '', '', ''],
    ['4.', '', NUMBER_FIELD_MESSAGE, ''],
    ['101', '', NUMBER_FIELD_MESSAGE, ''],
    ['100', '10001', '', NUMBER_FIELD_MESSAGE],
    ['5%', ' 20', NUMBER_FIELD_MESSAGE, NUMBER_FIELD_MESSAGE],
  ])('ABV %j and IBU %j', (abv, ibu, abvProblem, ibuProblem) => {
    const problems = beerFormProblems(data({ abv, ibu }));
    expect([problems.abv, problems.ibu]).toEqual([abvProblem, ibuProblem]);
    expect(beerFormHolds(problems)).toBe(abvProblem === '' && ibuProblem === '');
  });

  it('names each bad extra key; an empty one added and left so blocks the save', () => {
    const problems = beerFormProblems(
      data({ extras: extras('', '1malt', 'style', '__proto__', 'hops', 'hops', 'malt_2') }),
    );
    // The first failed check names the key: '__proto__' starts with an underscore, so it fails on
    // form before the reserved check is reached. Of the two 'hops', the second is the one marked.
    expect(problems.keys).toEqual([
      EXTRA_KEY_EMPTY_MESSAGE,
      EXTRA_KEY_FORM_MESSAGE,
      EXTRA_KEY_RESERVED_MESSAGE,
      EXTRA_KEY_FORM_MESSAGE,
      '',
      EXTRA_KEY_REPEATED_MESSAGE,
      '',
    ]);
    expect(beerFormHolds(problems)).toBe(false);
    expect(beerFormHolds(beerFormProblems(data({ extras: extras('hops', 'malt_2') })))).toBe(true);
  });

  it('a blank name blocks the save', () => {
    expect(beerFormHolds(beerFormProblems(data({ name: '   ' })))).toBe(false);
  });
});

describe('request ids of repeated writes', () => {
  it('an equal body keeps its id, a changed one gets a new one, a forgotten one starts afresh', () => {
    const memory: { current: { json: string; requestId: string } | null } = { current: null };
    const first = requestIdFor(memory, { a: 1, b: [1, 2] });
    expect(requestIdFor(memory, { a: 1, b: [1, 2] })).toBe(first);
    const second = requestIdFor(memory, { a: 1, b: [1, 2], confirm: true });
    expect(second).not.toBe(first);
    // With the memory emptied, even an identical body gets a new id.
    memory.current = null;
    expect(requestIdFor(memory, { a: 1, b: [1, 2], confirm: true })).not.toBe(second);
  });
});
