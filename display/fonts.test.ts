// The font files and faces: every catalog font loads in Chromium and draws Cyrillic and Latin
// text in its own face at the weights the canvas uses; a missing file fails the waits.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FONT_CATALOG, VOLUME_FONT } from '../model/fonts.ts';
import { launchBrowser } from '../tests/browser.ts';
import { openCanvas, sampleDocument } from '../tests/canvas-page.ts';
import { fontDirectoryFiles, fontFaceCss, fontFamilyOf, fontStack, REQUIRED_FONTS_MESSAGE } from './fonts.ts';

/**
 * Built from this module's own directory, not the working directory, so the tests find dist/fonts
 * wherever they are started. Nothing here creates that directory; it has to be filled beforehand.
 */
const fontsDir = join(import.meta.dirname, '..', 'dist', 'fonts');

describe('font files', () => {
  it('holds every file the catalog and the faces name, each family with its licence', () => {
    // The lists overlap, as the volume file is in the second one too; the set checks each path
    // once.
    const files = new Set([
      ...FONT_CATALOG.flatMap((font) => font.files.map((f) => f.path)),
      ...fontDirectoryFiles(),
      VOLUME_FONT.path,
    ]);
    for (const file of files) {
      expect(existsSync(join(fontsDir, file)), file).toBe(true);
      const dir = dirname(join(fontsDir, file));
      // Matches both spellings in any letter case, and looks only in the font file's own
      // directory, so one notice at the top of the fonts directory does not cover its
      // subdirectories.
      const licences = readdirSync(dir).filter((f) => /licen[cs]e/i.test(f));
      expect(licences.length, `licence beside ${file}`).toBeGreaterThan(0);
    }
  });

  it('declares blocking TrueType and OpenType faces under the given base', () => {
    const css = fontFaceCss('https://app.example/fonts/');
    // The rules are joined by line breaks and hold none themselves, so each piece is one whole
    // rule, emoji blocks included.
    const rules = css.split('\n');
    expect(rules.every((r) => r.includes('font-display:block'))).toBe(true);
    expect(css).toContain('src:url("https://app.example/fonts/google/roboto/font.ttf") format("truetype")');
    expect(css).toContain(
      '@font-face{font-family:"Pintavista Volumes";src:url("https://app.example/fonts/SourceSans3-Regular.otf") format("opentype");font-weight:400;',
    );
    // The bundled variable faces are not declared here.
    expect(css).not.toContain('Variable');
  });

  // Only literata gets a serif fallback, which is why PT Serif ends in sans-serif here. The last
  // row covers an unknown id, which takes the default family instead of failing.
  it.each([
    ['source', 'Source Sans 3 Variable', '"Source Sans 3 Variable", "Pintavista Emoji", sans-serif'],
    ['literata', 'Literata Variable', '"Literata Variable", "Pintavista Emoji", serif'],
    ['ptserif', 'PT Serif', '"PT Serif", "Pintavista Emoji", sans-serif'],
    ['googlesans', 'Google Sans', '"Google Sans", "Pintavista Emoji", sans-serif'],
    ['no-such-font', 'Google Sans', '"Google Sans", "Pintavista Emoji", sans-serif'],
  ])('draws %s in %s (%s)', (id, family, stack) => {
    expect(fontFamilyOf(id)).toBe(family);
    expect(fontStack(id)).toBe(stack);
  });
});

describe('font faces in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps a second error
    // from joining the real one.
    await browser?.close();
  });

  it('loads every font id and draws Cyrillic and Latin text in its own face, never a synthesised bold', async () => {
    const { context, page } = await openCanvas(browser, sampleDocument(1));
    try {
      // Families are worked out here because the function given to evaluate runs inside the page,
      // where this module's imports do not exist.
      const fonts = FONT_CATALOG.map((font) => ({ id: font.id, family: fontFamilyOf(font.id) }));
      const results = await page.evaluate(async (list) => {
        await window.__pintavistaPreview!.ensureRequiredFonts(list.map((f) => f.id));
        const ctx = document.createElement('canvas').getContext('2d')!;
        const width = (font: string, text: string) => {
          ctx.font = font;
          return ctx.measureText(text).width;
        };
        const out = [];
        for (const { id, family } of list) {
          const samples: Record<string, { faces: number; check: boolean; ownFace: boolean }> = {};
          for (const [script, text] of [
            ['cyrillic', 'Пиво Ёжик щука'],
            ['latin', 'Beer Quiz 0123'],
          ]) {
            // Loading with a text picks only the faces whose unicode-range covers it, so each
            // script is tried separately. A family without a matching face resolves to an empty
            // list and does not reject.
            const faces = await document.fonts.load(`400 40px "${family}"`, text!);
            samples[script!] = {
              faces: faces.filter((f) => f.status === 'loaded').length,
              check: document.fonts.check(`400 40px "${family}"`, text),
              // Drawn in the face itself, a text measures unlike the monospace fallback.
              ownFace: width(`40px "${family}", monospace`, text!) !== width('40px monospace', text!),
            };
          }
          // For weight 600 the browser looks for heavier faces before lighter ones: with 400, 500
          // and 700 declared it takes 700, while a variable face reports its range, such as "100
          // 900".
          const heavy = await document.fonts.load(`600 40px "${family}"`, 'Beer');
          out.push({ id, samples, heavyWeights: heavy.map((f) => f.weight) });
        }
        return out;
      }, fonts);
      for (const { id, samples, heavyWeights } of results) {
        for (const script of ['cyrillic', 'latin']) {
          expect(samples[script], `${id} ${script}`).toEqual({
            faces: expect.any(Number),
            check: true,
            ownFace: true,
          });
          // The matcher above accepts any number, even 0, so the count needs its own check.
          expect(samples[script]!.faces, `${id} ${script}`).toBeGreaterThan(0);
        }
        // The face chosen for weight 600 is a heavier face or a variable one, not the regular face.
        expect(heavyWeights.length, id).toBeGreaterThan(0);
        // Compares whole entries, so a range that merely spans 400 still passes.
        expect(heavyWeights, id).not.toContain('400');
      }
    } finally {
      await context.close();
    }
  });

  it('fails the required-fonts wait and the canvas wait when a font file is missing', async () => {
    const { context, page } = await openCanvas(browser, sampleDocument(1), {
      missingFontFiles: ['google/roboto/font.ttf'],
    });
    try {
      const outcome = await page.evaluate(async () => {
        const preview = window.__pintavistaPreview!;
        // Turns a rejection into its message; otherwise the first failing wait would end the
        // evaluation and the later ones would never run.
        const settle = (p: Promise<void>) =>
          p.then(
            () => 'ok',
            (e: Error) => e.message,
          );
        // The waits run one after another. Inter comes first to show that a missing Roboto file
        // leaves other fonts loadable, and the last shows that an earlier failure is not
        // remembered as loaded.
        return {
          inter: await settle(preview.ensureRequiredFonts(['inter'])),
          required: await settle(preview.ensureRequiredFonts(['roboto'])),
          canvas: await settle(preview.waitCanvasFonts(['roboto'])),
        };
      });
      expect(outcome).toEqual({
        inter: 'ok',
        required: REQUIRED_FONTS_MESSAGE,
        canvas: REQUIRED_FONTS_MESSAGE,
      });
    } finally {
      await context.close();
    }
  });
});
