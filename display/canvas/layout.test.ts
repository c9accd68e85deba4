/*
 * Pins down the numbers the canvas layout is drawn from: row geometry, frame scale, capped text
 * sizes and the CSS of explicit text styles. Each case builds a full config from the defaults plus
 * a patch and passes it to the pure layout and style functions, so no DOM is needed. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkspaceDocument, type TaplistConfig } from '../../model/records.ts';
import { frameScale, headerSizes, pageGeometry, rowSizes } from './layout.ts';
import { explicitTextStyleCss, roleFontId } from './text-styles.ts';

/**
 * The patch is shallow: a given textStyles replaces the whole default object, and a key set to
 * undefined overrides its default. The spread makes a new object, so deleting a key from the
 * result is local to that test.
 */
function config(patch: Partial<TaplistConfig> = {}): TaplistConfig {
  return { ...defaultWorkspaceDocument().draft.config, ...patch };
}

describe('page geometry', () => {
  it.each([
    // entries per page, padding, row gap → rows per column, row height, picture size
    [10, 48, 8, 5, 160.8, 112],
    [9, 48, 8, 5, 160.8, 112],
    [1, 48, 8, 1, 836, 112],
    [10, 200, 100, 5, 26.4, 16.4],
    [2, 0, 0, 1, 932, 112],
  ])('%i per page, padding %i, gap %i: %i rows of %d, pictures %d', (perPage, padding, rowGap, g, v, pic) => {
    // With padding 48 and gap 8, ten entries make five rows: 1080 − 2·48 − 148 leaves 836, less
    // four gaps of 8 is 804, and a fifth of that is 160.8. An odd count rounds up, so nine entries
    // also need five rows.
    const geometry = pageGeometry(config({ entriesPerPage: perPage, padding, rowGap }));
    expect(geometry.rowsPerColumn).toBe(g);
    expect(geometry.rowHeight).toBeCloseTo(v, 9);
    expect(geometry.pictureSize).toBeCloseTo(pic, 9);
  });

  it.each([
    [undefined, 2],
    [100, 1],
    [150, 1.5],
  ])('stamp scale %s gives %d', (stampScale, scale) => {
    expect(pageGeometry(config({ stampScale })).stampScale).toBe(scale);
  });

  it.each([
    [1920, 1080, 1],
    [960, 1080, 0.5],
    [3840, 1080, 1],
    [0, 0, 0],
  ])('a %i×%i frame scales by %d', (w, h, s) => {
    // The tighter side decides: 3840×1080 would allow 2 by width but only 1 by height. An empty
    // frame gives 0, not NaN.
    expect(frameScale(w, h)).toBe(s);
  });
});

describe('text sizes', () => {
  it('caps the row texts by the row height and the number of attribute lines', () => {
    const big = config({ nameSize: 200, attributeSize: 200, priceSize: 200 });
    const v = 100;
    expect(rowSizes(big, v, 0)).toEqual({ name: 35, attributes: 22, volume: v / 3.9, price: v / 3.6 });
    // Four lines share 53 px of a 100 px row, so each gets 13.25, below the 22 allowed without
    // lines.
    expect(rowSizes(big, v, 4).attributes).toBeCloseTo((0.53 * v) / 4, 9);
    const small = config();
    expect(rowSizes(small, 160.8, 2)).toEqual({ name: 42, attributes: 23, volume: 0.85 * 36, price: 36 });
  });

  it('caps the header texts and sizes the date and counter from an explicit meta size', () => {
    expect(headerSizes(config({ headingSize: 120, barName: 'x' }))).toEqual({
      venue: 24,
      heading: 120,
      date: 24,
      counter: 22,
    });
    const styled = config({
      textStyles: { venue: { size: 150 }, heading: { size: 200 }, meta: { size: 36 } },
    });
    // Venue and heading stop at 80 and 120; the counter follows the date at 11/12, so 36 gives 33.
    expect(headerSizes(styled)).toEqual({ venue: 80, heading: 120, date: 36, counter: 33 });
    const missingHeading = config();
    delete missingHeading.headingSize;
    expect(headerSizes(missingHeading).heading).toBe(64);
  });
});

describe('explicit text styles', () => {
  it.each([
    ['no styles', undefined, 'price', undefined],
    ['another role styled', { name: { color: '#fff' } }, 'price', undefined],
    ['an empty style', { price: {} }, 'price', {}],
    [
      'a serif font',
      { price: { font: 'literata' } },
      'price',
      { fontFamily: '"Literata Variable", "Pintavista Emoji", serif' },
    ],
    [
      'PT Serif',
      { name: { font: 'ptserif', color: '#123' } },
      'name',
      { color: '#123', fontFamily: '"PT Serif", "Pintavista Emoji", sans-serif' },
    ],
    ['a volume style', { volume: { size: 30, color: '#ff0000' } }, 'volume', { color: '#ff0000' }],
  ] as const)('%s', (_, textStyles, role, css) => {
    // An unstyled role yields undefined, an empty style yields {}. Size never appears in the CSS,
    // as the volume case shows.
    expect(
      explicitTextStyleCss(config({ textStyles: textStyles as TaplistConfig['textStyles'] }), role),
    ).toEqual(css);
  });

  it('takes the role font over the config font', () => {
    const styled = config({ font: 'roboto', textStyles: { name: { font: 'lora' }, price: {} } });
    expect([roleFontId(styled, 'name'), roleFontId(styled, 'price')]).toEqual(['lora', 'roboto']);
  });
});
