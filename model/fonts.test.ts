/*
 * Pins down the font catalog, the check of per-role text styles and the rules that turn a config
 * plus its styles into a font, size and colour. Configs are built by patching the default
 * workspace document, so several expected numbers are that document's defaults and change with it.
 * The last groups cover which fonts a config draws with and whether a document carries text styles
 * at all.
 */
import { describe, expect, it } from 'vitest';
import {
  FONT_CATALOG,
  FONT_IDS,
  fontsInUse,
  isValidTextStyles,
  resolveTextStyle,
  TEXT_ROLES,
  type TextStyles,
  usesTextStyles,
} from './fonts.ts';
import { defaultWorkspaceDocument, type TaplistConfig } from './records.ts';

/**
 * A shallow merge over the defaults: a patch with textStyles replaces that whole member. The
 * default document is requested anew on each call.
 */
function config(patch: Partial<TaplistConfig> = {}): TaplistConfig {
  return { ...defaultWorkspaceDocument().draft.config, ...patch };
}

describe('font catalog', () => {
  it('holds the 18 fonts in chooser order with unique ids', () => {
    expect(FONT_CATALOG.map((font) => font.id)).toEqual([
      'googlesans',
      'roboto',
      'opensans',
      'montserrat',
      'inter',
      'notosans',
      'nunito',
      'raleway',
      'ubuntu',
      'rubik',
      'oswald',
      'ptsans',
      'ptserif',
      'merriweather',
      'lora',
      'comfortaa',
      'source',
      'literata',
    ]);
    // A set drops duplicates, so 18 here together with the 18 ids listed above means that no id
    // occurs twice.
    expect(FONT_IDS.size).toBe(18);
  });

  it('names the files under the fonts directory, three faces for the default font', () => {
    const byId = new Map(FONT_CATALOG.map((font) => [font.id, font]));
    expect(byId.get('googlesans')?.files.map((file) => [file.path, file.weight])).toEqual([
      ['google/googlesans/font.ttf', '400'],
      ['google/googlesans/Medium.ttf', '500'],
      ['google/googlesans/Bold.ttf', '700'],
    ]);
    // The default font was checked above for its three files. Of the others, the two variable
    // faces have no files but seven subsets and swap in, while the rest have one file each and
    // block.
    for (const font of FONT_CATALOG) {
      if (font.id === 'googlesans') continue;
      if (font.id === 'source' || font.id === 'literata') {
        expect(font.files).toEqual([]);
        expect(font.subsets).toHaveLength(7);
        expect(font.display).toBe('swap');
      } else {
        expect(font.files.map((file) => file.path)).toEqual([`google/${font.id}/font.ttf`]);
        expect(font.display).toBe('block');
      }
      expect(font.fallback).toBe(font.id === 'literata' ? 'serif' : 'sans-serif');
    }
    expect(byId.get('source')?.face).toBe('Source Sans 3 Variable');
    // Serif by name, yet its fallback is sans-serif, because googleFont gives that fallback to
    // every font it builds.
    expect(byId.get('ptserif')?.fallback).toBe('sans-serif');
  });
});

describe('isValidTextStyles', () => {
  // Covers the limits that still pass: undefined, both size bounds 1 and 200, a fractional size,
  // and colours of three and eight hex digits. A record without a prototype counts as plain too.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['an empty record', {}],
    ['a role with an empty style', { name: {} }],
    ['volume with size and colour', { volume: { size: 30, color: '#abc' } }],
    ['sizes at both ends and a fraction', { name: { size: 1 }, price: { size: 200 }, meta: { size: 13.5 } }],
    ['every role', Object.fromEntries(TEXT_ROLES.map((role) => [role, { color: '#FFFFFF80' }]))],
    ['fonts of the catalog', { heading: { font: 'literata' }, venue: { font: 'ptserif', size: 24 } }],
    ['a null-prototype record', Object.assign(Object.create(null), { name: { size: 10 } })],
  ])('accepts %s', (_, value) => {
    expect(isValidTextStyles(value)).toBe(true);
  });

  // JSON.parse is used for '__proto__' because it creates an own member, whereas an object literal
  // would set the prototype and leave the record empty. The symbol case passes only while the
  // check walks Reflect.ownKeys, as Object.keys would skip it. The class instance has no members
  // and is refused for its prototype alone.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'heading'],
    ['a role outside the list', { title: {} }],
    ['an unsafe role name', JSON.parse('{"__proto__": {}}')],
    ['a style that is null', { name: null }],
    ['a style that is a list', { name: [] }],
    ['a font under volume', { volume: { font: 'roboto' } }],
    ['an unknown font', { name: { font: 'comic' } }],
    ['an empty font', { name: { font: '' } }],
    ['a size below 1', { name: { size: 0.5 } }],
    ['a size above 200', { name: { size: 201 } }],
    ['a non-finite size', { name: { size: Number.POSITIVE_INFINITY } }],
    ['a size as text', { name: { size: '30' } }],
    ['a bad colour', { name: { color: '#ffff' } }],
    ['a null colour', { name: { color: null } }],
    ['another member', { name: { size: 30, weight: 700 } }],
    ['a symbol member', { [Symbol('x')]: {} }],
    ['a class instance', new (class Styles {})()],
  ])('refuses %s', (_, value) => {
    expect(isValidTextStyles(value)).toBe(false);
  });
});

describe('resolveTextStyle', () => {
  // Two distinct colours show which one a role falls back to. The sizes are not patched, so those
  // in the table below come from the default config.
  const base = config({ font: 'roboto', textColor: '#111', mutedColor: '#222' });

  it.each([
    ['heading', 'roboto', 64, '#111'],
    ['name', 'roboto', 42, '#111'],
    ['attributes', 'roboto', 23, '#222'],
    ['price', 'roboto', 36, '#111'],
    ['venue', 'roboto', 24, '#222'],
    ['meta', 'roboto', 24, '#222'],
  ] as const)('%s without a style takes the config values', (role, font, size, color) => {
    expect(resolveTextStyle(base, role)).toEqual({ font, size, color });
  });

  it('gives volume 0.85 of the price size, no font and the muted colour', () => {
    const style = resolveTextStyle(base, 'volume');
    expect(style.font).toBeNull();
    // 0.85 × 36 = 30.6, compared within a tolerance because the product is a floating-point
    // number.
    expect(style.size).toBeCloseTo(30.6, 10);
    expect(style.color).toBe('#222');
  });

  it('falls back to 64 for a heading without headingSize', () => {
    // Takes the member out altogether, so that the 64 expected next can come only from the
    // fallback and not from a value in the config.
    const { headingSize: _, ...withoutSize } = base;
    expect(resolveTextStyle(withoutSize, 'heading').size).toBe(64);
    expect(resolveTextStyle({ ...base, headingSize: 90 }, 'heading').size).toBe(90);
  });

  it('lets an explicit style replace each member it holds', () => {
    const styled = config({
      ...base,
      textStyles: {
        name: { font: 'lora', size: 50 },
        price: { color: '#f00' },
        volume: { size: 20, color: '#0f0' },
      },
    });
    // Members are resolved one by one: name has its own font and size but no colour, so '#111'
    // still comes from the config's textColor.
    expect(resolveTextStyle(styled, 'name')).toEqual({ font: 'lora', size: 50, color: '#111' });
    expect(resolveTextStyle(styled, 'price')).toEqual({ font: 'roboto', size: 36, color: '#f00' });
    expect(resolveTextStyle(styled, 'volume')).toEqual({ font: null, size: 20, color: '#0f0' });
    expect(resolveTextStyle(styled, 'heading')).toEqual({ font: 'roboto', size: 64, color: '#111' });
  });

  it('ignores a font that reached the volume role and inherited members of the styles record', () => {
    // Puts name on the prototype instead of the record itself. The lookup goes through
    // Object.hasOwn, so the inherited 99 is passed over and the size stays 42.
    const textStyles = Object.create({ name: { size: 99 } }) as TextStyles;
    textStyles.volume = { font: 'lora' };
    const styled = config({ ...base, textStyles });
    expect(resolveTextStyle(styled, 'volume').font).toBeNull();
    expect(resolveTextStyle(styled, 'name').size).toBe(42);
  });
});

describe('fontsInUse', () => {
  // In the second case price names roboto, which the config font has already put in the list, so
  // only lora is added. In the third, meta is written before heading but rubik comes out first,
  // because the roles are walked in the order of TEXT_ROLES.
  it.each<[string, Partial<TaplistConfig>, string[]]>([
    ['only the config font', { font: 'inter' }, ['inter']],
    [
      'the config font first, then role fonts once each',
      { font: 'roboto', textStyles: { name: { font: 'lora' }, price: { font: 'roboto' } } },
      ['roboto', 'lora'],
    ],
    [
      'role fonts in role order',
      { font: 'inter', textStyles: { meta: { font: 'oswald' }, heading: { font: 'rubik' }, attributes: {} } },
      ['inter', 'rubik', 'oswald'],
    ],
  ])('%s', (_, patch, fonts) => {
    expect(fontsInUse(config(patch))).toEqual(fonts);
  });
});

describe('usesTextStyles', () => {
  it('looks at the working and the published draft, an empty record counting', () => {
    const document = defaultWorkspaceDocument();
    expect(usesTextStyles(document)).toBe(false);
    // A clone, so that styles set on the published draft do not appear on the working one. The
    // constant still refers to the object placed in the document, and the edits below reach it.
    const published = structuredClone(document.draft);
    document.published = { revision: 1, publishedAt: '2024-05-01T18:30:00.000Z', draft: published };
    document.revision = 1;
    expect(usesTextStyles(document)).toBe(false);
    published.config.textStyles = {};
    expect(usesTextStyles(document)).toBe(true);
    // Removed again so that the last expectation rests on the working draft alone.
    delete published.config.textStyles;
    document.draft.config.textStyles = { name: { size: 40 } };
    expect(usesTextStyles(document)).toBe(true);
  });
});
