// The visitor page's committed fonts: every face the font sheet declares exists, carries Ё and ё,
// and sits beside its licence.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_FONT_FACE_LIST } from '../publishing/shared/visitor-assets.ts';
// @ts-expect-error: a plain script without type declarations.
import { coversCodePoints } from './copy-fonts.mjs';

const FONTS = join(import.meta.dirname, '..', 'dist', 'fonts');
const covers = coversCodePoints as (bytes: Uint8Array, codePoints: number[]) => boolean;

describe('visitor page fonts', () => {
  it.each(PAGE_FONT_FACE_LIST.map((face) => [face.file, face]))(
    '%s covers Ё and ё and has its licence',
    (file) => {
      const bytes = readFileSync(join(FONTS, file));
      expect(covers(bytes, [0x0401, 0x0451, 0x0410, 0x044f])).toBe(true);
      expect(existsSync(join(FONTS, dirname(file), 'LICENSE.txt'))).toBe(true);
    },
  );

  it('tells a code point the font lacks', () => {
    const bytes = readFileSync(join(FONTS, 'bar', 'alegreya', 'font.ttf'));
    expect(covers(bytes, [0x0401, 0x1f37a])).toBe(false);
  });
});
