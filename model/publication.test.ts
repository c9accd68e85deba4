/*
 * Checks four functions over workspace drafts: publishing a draft, splitting its entries into
 * pages, reordering entries against their taps, and composing a beer's attribute line. Cases that
 * change a draft call sampleDraft for themselves, spoil or adjust a few fields, run the function
 * and compare exact results. Failures go through a shared helper that turns a thrown error into
 * its message, so wording and field paths are part of what is tested. Where input must stay
 * untouched, or a refused move must leave no trace, the draft is serialised before and after and
 * the two texts compared.
 */
import { describe, expect, it } from 'vitest';
import { sampleBeer, sampleDraft, sampleEntry } from '../tests/test-drafts.ts';
import { attributeLineText, buildPublication, moveEntryKeepingTapOrder, paginate } from './publication.ts';
import type { Beer, Draft } from './records.ts';
import { validateWorkspaceDocument } from './validation.ts';

const TIME = '2024-05-01T18:30:00.000Z';

/**
 * Returns the message so that it can be compared whole with toBe, whereas toThrow with a string
 * accepts a mere substring. A run that throws nothing gives undefined, which equals no expected
 * message, so a missing error fails the test too.
 */
function thrown(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

describe('buildPublication', () => {
  // Each row has one fault and is otherwise valid. 2 ** 53 is one above 9007199254740991, the
  // largest safe integer; 1714588200000 is the same instant as TIME in milliseconds, refused for
  // not being text; 2023 has no 29 February.
  it.each<[string, unknown, unknown, string]>([
    ['revision 0', 0, TIME, 'revision: Допустимый диапазон: 1–9007199254740991, целое число'],
    ['revision 1.5', 1.5, TIME, 'revision: Допустимый диапазон: 1–9007199254740991, целое число'],
    ['an unsafe revision', 2 ** 53, TIME, 'revision: Допустимый диапазон: 1–9007199254740991, целое число'],
    ['a time that is no date', 1, 'завтра', 'Некорректное время публикации'],
    ['an empty time', 1, '', 'Некорректное время публикации'],
    ['a time that is no text', 1, 1714588200000, 'Некорректное время публикации'],
    ['a time past the end of a month', 1, '2023-02-29T00:00:00Z', 'Некорректное время публикации'],
  ])('refuses %s', (_name, revision, time, message) => {
    expect(thrown(() => buildPublication(sampleDraft(), revision as number, time as string))).toBe(message);
  });

  // Times are rewritten as UTC with milliseconds: 21:30 at +03:00 becomes 18:30, and 00:30 at
  // -02:15 becomes 02:45. Digits beyond milliseconds are cut, .1234567 to .123, and a year above
  // 9999 keeps its signed six-digit form.
  it.each([
    ['2024-05-01T21:30:00+03:00', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30:00.1234567Z', '2024-05-01T18:30:00.123Z'],
    ['2024-05-01T00:30:00-02:15', '2024-05-01T02:45:00.000Z'],
    ['+012024-01-01T00:00:00.000Z', '+012024-01-01T00:00:00.000Z'],
  ])('writes the time %s as %s', (time, publishedAt) => {
    expect(buildPublication(sampleDraft(), 1, time).publishedAt).toBe(publishedAt);
  });

  it('uses the current time when none is given', () => {
    // The clock is read on both sides of the call, so the check holds however long the call takes.
    const before = Date.now();
    const at = Date.parse(buildPublication(sampleDraft(), 1).publishedAt);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('normalises labels, volumes and prices and copies everything else', () => {
    const draft = sampleDraft();
    draft.numberingMode = 'prefixed';
    draft.taps[0]!.label = 'a07';
    draft.taps[1]!.label = ' b2 ';
    draft.taps[2]!.label = 'ё003';
    // Decimal commas become points, padding and needless zeros go, and a missing leading zero is
    // added: '0,500' gives '0.5', ' 0330 ' gives '330', '.5' gives '0.5'. A blank price is valid
    // and stays blank. displayUnit does not convert the volume, which stays in its own unit.
    draft.entries[0]!.servings = [
      { id: 's-a', volume: '0,500', unit: 'l', price: '180,00', displayUnit: 'ml' },
      { id: 's-b', volume: ' 0330 ', unit: 'ml', price: '99,90' },
      { id: 's-c', volume: '.5', unit: 'l', price: '' },
    ];
    draft.entries[1]!.servings[0]!.volume = ' 01 ';
    draft.entries[1]!.servings[0]!.price = '  ';
    draft.entries[1]!.servings.push({ id: 's-d', volume: '1', unit: 'l', price: '0.5' });
    draft.entries[2]!.available = false;
    // A member outside the Tap type, added through a cast, must survive into the published copy.
    (draft.taps[0] as unknown as Record<string, unknown>).note = 'левый';
    // Taken after all the edits, so the later comparison shows that normalising works on a copy
    // and not on the caller's draft.
    const before = JSON.stringify(draft);

    const publication = buildPublication(draft, 4, TIME);

    expect(JSON.stringify(draft)).toBe(before);
    expect(publication.revision).toBe(4);
    expect(publication.draft.taps).toEqual([
      { id: 't1', label: 'A7', note: 'левый' },
      { id: 't2', label: 'B2' },
      { id: 't3', label: 'Ё3' },
    ]);
    expect(publication.draft.entries[0]!.servings).toEqual([
      { id: 's-a', volume: '0.5', unit: 'l', price: '180', displayUnit: 'ml' },
      { id: 's-b', volume: '330', unit: 'ml', price: '99.9' },
      { id: 's-c', volume: '0.5', unit: 'l', price: '' },
    ]);
    expect(publication.draft.entries[1]!.servings.map((s) => [s.volume, s.price])).toEqual([
      ['1', ''],
      ['1', '0.5'],
    ]);
    expect(publication.draft.entries[2]!.available).toBe(false);
    expect(publication.draft.beers).toEqual(draft.beers);
    expect(publication.draft.config).toEqual(draft.config);
    // Equal content but a different object: later edits to this beer in the draft cannot reach the
    // publication.
    expect(publication.draft.beers[2]).not.toBe(draft.beers[2]);
  });

  it('gives a publication that a document at its revision accepts', () => {
    const draft = sampleDraft();
    // The price needs normalising, so the published copy and the working draft differ in text
    // here, and the document must be accepted with both.
    draft.entries[0]!.servings[0]!.price = '1,2300';
    const published = buildPublication(draft, 1, TIME);
    expect(() =>
      validateWorkspaceDocument({ schemaVersion: 1, revision: 1, published, displays: [], draft }),
    ).not.toThrow();
  });

  // Two faults in different entries show that checking goes on past the first one. The message is
  // a heading line, then one "path: message" line per issue, in entry order.
  it('lists every strict issue on its own line', () => {
    const draft = sampleDraft();
    draft.entries[0]!.beerId = '';
    draft.entries[1]!.servings[0]!.price = '-1';
    expect(thrown(() => buildPublication(draft, 1, TIME))).toBe(
      'Невозможно применить изменения:\nentries.0.beerId: Выберите существующее пиво\n' +
        'entries.1.servings.0.price: Цена не может быть отрицательной',
    );
  });

  // The space in '1 000' makes the volume unreadable. With a blank price the error comes bare,
  // without the heading and path that the listed issues carry.
  it('refuses an unreadable volume beside a blank price without a path, leaving the draft alone', () => {
    const draft = sampleDraft();
    draft.entries[0]!.servings.push({ id: 's-x', volume: '1 000', unit: 'ml', price: '' });
    const before = JSON.stringify(draft);
    expect(thrown(() => buildPublication(draft, 1, TIME))).toBe(
      'Введите десятичное число без разделителей тысяч и экспоненты',
    );
    expect(JSON.stringify(draft)).toBe(before);
  });
});

describe('paginate', () => {
  function draftOf(count: number, perPage: number, mode: Draft['config']['unavailableMode'] = 'dim'): Draft {
    const draft = sampleDraft();
    draft.entries = Array.from({ length: count }, (_, i) => sampleEntry(`e${i}`, '', ''));
    draft.config.entriesPerPage = perPage;
    draft.config.unavailableMode = mode;
    return draft;
  }

  // The last page takes the remainder, so 9 entries at 4 give 4, 4 and 1, while an exact multiple
  // adds no empty page. An empty list still gives one empty page, not zero pages.
  it.each([
    [9, 4, [4, 4, 1]],
    [8, 4, [4, 4]],
    [0, 4, [0]],
    [10, 10, [10]],
    [11, 10, [10, 1]],
    [3, 1, [1, 1, 1]],
  ])('%i entries at %i a page give pages of %j', (count, perPage, sizes) => {
    expect(paginate(draftOf(count, perPage)).map((page) => page.length)).toEqual(sizes);
  });

  it('pages the draft’s own entries in list order, whether or not their taps and beers exist', () => {
    const draft = draftOf(5, 2);
    const pages = paginate(draft);
    expect(pages.flat()).toEqual(draft.entries);
    // Pages hold the draft's own entry objects, not copies. With two a page, the third page starts
    // at index 4.
    expect(pages[2]![0]).toBe(draft.entries[4]);
  });

  it.each(['dim', 'stamp', 'sign'] as const)(
    'pages unavailable entries like the others with "%s"',
    (mode) => {
      const draft = draftOf(3, 2, mode);
      for (const entry of draft.entries) entry.available = false;
      expect(paginate(draft).map((page) => page.length)).toEqual([2, 1]);
    },
  );

  // Hidden entries are dropped before the split, so pages fill up again: without e1, the first
  // page is e0 and e2, not e0 alone.
  it('leaves out unavailable entries with "hide", and gives one empty page when none is left', () => {
    const draft = draftOf(5, 2, 'hide');
    draft.entries[1]!.available = false;
    expect(paginate(draft).map((page) => page.map((e) => e.id))).toEqual([
      ['e0', 'e2'],
      ['e3', 'e4'],
    ]);
    for (const entry of draft.entries) entry.available = false;
    expect(paginate(draft)).toEqual([[]]);
  });

  // 0 and 11 lie just outside the range, 2.5 is within it but not whole, and NaN is not finite.
  it.each([0, 11, 2.5, Number.NaN])('refuses entriesPerPage %s', (perPage) => {
    expect(thrown(() => paginate(draftOf(3, perPage)))).toBe(
      'config.entriesPerPage: Допустимый диапазон: 1–10, целое число',
    );
  });
});

describe('moveEntryKeepingTapOrder', () => {
  const rows = (draft: Draft) => draft.entries.map((e) => `${e.tapId}:${e.beerId}`);

  // Moving the first row to the end shifts the beers from bx, by, bz to by, bz, bx, while the taps
  // still read t1, t2, t3 from the top. The reverse move restores the start.
  it('moves the beers while the taps stay in tap order', () => {
    const draft = sampleDraft();
    moveEntryKeepingTapOrder(draft, 0, 2);
    expect(rows(draft)).toEqual(['t1:by', 't2:bz', 't3:bx']);
    moveEntryKeepingTapOrder(draft, 2, 0);
    expect(rows(draft)).toEqual(['t1:bx', 't2:by', 't3:bz']);
  });

  // Tap order here is 2, 10, A1: numbers compare by value, not as text, and plain numbers precede
  // the lettered label. The move puts by before bx, then the sorted taps tc, tb, ta are dealt out
  // from the top. Entry ids travel with their beers.
  it('deals the taps in tap order even when the list was out of order', () => {
    const draft = sampleDraft();
    draft.taps = [
      { id: 'ta', label: 'A1' },
      { id: 'tb', label: '10' },
      { id: 'tc', label: '2' },
    ];
    draft.entries[0]!.tapId = 'ta';
    draft.entries[1]!.tapId = 'tb';
    draft.entries[2]!.tapId = 'tc';
    moveEntryKeepingTapOrder(draft, 1, 0);
    expect(rows(draft)).toEqual(['tc:by', 'tb:bx', 'ta:bz']);
    expect(draft.entries.map((e) => e.id)).toEqual(['e2', 'e1', 'e3']);
  });

  it.each([
    [0, 0],
    [-1, 1],
    [0, 3],
    [3, 0],
    [0.5, 1],
    [Number.NaN, 1],
  ])('changes nothing for the move %s → %s', (from, to) => {
    const draft = sampleDraft();
    // An empty tap id makes a real move throw, so not throwing here shows that unusable or equal
    // positions are turned away before any tap is looked at.
    draft.entries[0]!.tapId = '';
    const before = JSON.stringify(draft);
    expect(() => moveEntryKeepingTapOrder(draft, from, to)).not.toThrow();
    expect(JSON.stringify(draft)).toBe(before);
  });

  it.each<[string, (draft: Draft) => void, string]>([
    [
      'an empty tap id',
      (d) => {
        d.entries[2]!.tapId = '';
      },
      'У позиции отсутствует кран.',
    ],
    [
      'a tap that does not exist',
      (d) => {
        d.entries[1]!.tapId = 'gone';
      },
      'У позиции отсутствует кран.',
    ],
    [
      'a label that cannot be read',
      (d) => {
        d.taps[2]!.label = '0';
      },
      'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё',
    ],
  ])('throws for %s and changes nothing', (_name, spoil, message) => {
    // The move 0 to 1 is itself valid, yet faults in the third entry or its tap still stop it: all
    // rows are re-dealt, not just the two that swap. The snapshot follows the spoiling, so it
    // proves that nothing was half moved.
    const draft = sampleDraft();
    spoil(draft);
    const before = JSON.stringify(draft);
    expect(thrown(() => moveEntryKeepingTapOrder(draft, 0, 1))).toBe(message);
    expect(JSON.stringify(draft)).toBe(before);
  });
});

describe('attributeLineText', () => {
  const beer: Beer = {
    ...sampleBeer('b', 'N'),
    producer: '  Brewery ',
    style: 'IPA',
    abv: '',
    ibu: ' 25 ',
    description: ' Хмельное ',
    extras: [
      { key: 'country', label: 'Страна', value: ' Чехия ' },
      { key: 'country', label: 'Страна', value: 'второе' },
      { key: 'blank', label: '', value: '  ' },
    ],
  };

  // Parts follow the order of the requested names and are trimmed, and blank ones leave no stray
  // separator: the empty abv vanishes from '25 IBU · IPA'. Of two extras with the key country the
  // first wins. Names such as name, id or __proto__ yield nothing, even though a plain property
  // lookup would find a value.
  it.each<[string[], string]>([
    [['abv', 'ibu', 'style'], '25 IBU · IPA'],
    [['producer', 'description'], 'Brewery · Хмельное'],
    [['country'], 'Чехия'],
    [['name', 'id', 'missing', 'blank'], ''],
    [['__proto__', 'constructor', 'prototype', 'style'], 'IPA'],
    [[], ''],
  ])('%j gives %j', (line, text) => {
    expect(attributeLineText(beer, line)).toBe(text);
  });

  // The decimal comma stays as typed, unlike in volumes and prices, which buildPublication
  // rewrites with a point.
  it('writes the ABV with its sign', () => {
    expect(attributeLineText({ ...beer, abv: '5,2' }, ['abv'])).toBe('5,2% ABV');
  });
});
