/*
 * Checks the two online payloads built from one applied tap list, the screen's and the web page's,
 * along with their media lists, the publication comparison and the media name test. Table rows
 * pair a change to the sample draft with a check of the result, and one shared runner applies
 * both. Nearly every case goes through tvPayload, since the web payload is assembled from its
 * result, so a change there shows up in both. Member order is asserted as well as content.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_MODE_KEY } from '../../model/catalog.ts';
import type { Draft, Publication } from '../../model/records.ts';
import { MEDIA_A, MEDIA_B, MEDIA_LOGO, sampleDraft } from '../../tests/test-drafts.ts';
import {
  isTvMediaId,
  publicTaplistMedia,
  publicTaplistPayload,
  samePublication,
  TEMPLATE_KEYS,
  tvPayload,
  tvPayloadMedia,
} from './payloads.ts';

/**
 * The change runs on the draft before it is wrapped, so each case starts from the sample plus its
 * own edits. Revision and time are fixed, and later assertions rely on them.
 */
function publication(change: (draft: Draft) => void = () => {}): Publication {
  const draft = sampleDraft();
  change(draft);
  return { revision: 3, publishedAt: '2026-05-01T18:30:00.000Z', draft };
}

const DIGIT_FIRST = `${'0'.repeat(64)}.png`;

describe('online payloads of a publication', () => {
  it.each([
    {
      name: 'no entries: empty lists and one page',
      // Taps and beers are filtered by the ids that entries name, so emptying the entries empties
      // all three lists. The page list still holds page 0.
      change: (d: Draft) => {
        d.entries = [];
      },
      check: (p: Publication) => {
        const tv = tvPayload(p, 'bar');
        expect([tv.taps, tv.beers, tv.entries, tv.pages]).toEqual([[], [], [], [0]]);
      },
    },
    {
      name: '"hide" keeps unavailable entries, only the page count drops them',
      // With one entry per page and two of three entries unavailable, pagination counts one entry
      // and gives [0]; counting all three would give [0, 1, 2]. The entries themselves are mapped
      // without looking at availability.
      change: (d: Draft) => {
        d.config.unavailableMode = 'hide';
        d.config.entriesPerPage = 1;
        d.entries[1]!.available = false;
        d.entries[2]!.available = false;
      },
      check: (p: Publication) => {
        const tv = tvPayload(p, 'bar');
        expect(tv.entries.map((e) => [e.id, e.available])).toEqual([
          ['e1', true],
          ['e2', false],
          ['e3', false],
        ]);
        expect(tv.pages).toEqual([0]);
        expect(publicTaplistPayload(p, 'bar').entries).toHaveLength(3);
      },
    },
    {
      name: 'taps and beers no entry names are left out, a beer named twice is listed once',
      change: (d: Draft) => {
        d.taps.push({ id: 't4', label: '4' });
        d.entries[1]!.beerId = 'bx';
      },
      check: (p: Publication) => {
        const tv = tvPayload(p, 'bar');
        expect(tv.taps.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
        expect(tv.beers.map((b) => b.id)).toEqual(['bx', 'bz']);
      },
    },
    {
      name: 'displayUnit only when the serving has a non-empty one',
      // The cast is needed because the type does not admit an empty unit.
      change: (d: Draft) => {
        delete d.entries[0]!.servings[0]!.displayUnit;
        (d.entries[1]!.servings[0] as { displayUnit?: string }).displayUnit = '';
      },
      check: (p: Publication) => {
        const servings = tvPayload(p, 'bar').entries.map((e) => e.servings[0]!);
        // Tests for the key itself, because toEqual treats a member set to undefined as equal to a
        // missing one.
        expect(servings.map((s) => Object.hasOwn(s, 'displayUnit'))).toEqual([false, false, true]);
        expect(Object.keys(servings[2]!)).toEqual(['id', 'volume', 'unit', 'price', 'displayUnit']);
      },
    },
    {
      name: 'the image-mode extra is never listed, the others keep their order',
      change: (d: Draft) => {
        d.beers[0]!.extras = [
          { key: 'b', label: 'Б', value: '1' },
          { key: IMAGE_MODE_KEY, label: '', value: 'custom' },
          { key: 'a', label: 'А', value: '2' },
        ];
      },
      check: (p: Publication) => {
        expect(tvPayload(p, 'bar').beers[0]!.extras.map((e) => e.key)).toEqual(['b', 'a']);
      },
    },
    {
      name: 'media lists: no nulls, no repeats, code-unit order (digits first)',
      // The same logo is set as bar logo and producer logo to prove it is listed once. The
      // background goes only into the screen's list, because the web payload carries no
      // backgrounds: three names there, four here.
      change: (d: Draft) => {
        d.config.barLogo = MEDIA_LOGO;
        d.config.backgroundImage = DIGIT_FIRST;
        d.beers[0]!.image = MEDIA_B;
        d.beers[0]!.producerLogo = MEDIA_LOGO;
        d.beers[1]!.image = null;
      },
      check: (p: Publication) => {
        // The linked beer shows its catalog picture and its base's producer logo.
        expect(publicTaplistMedia(publicTaplistPayload(p, 'bar'))).toEqual([MEDIA_A, MEDIA_B, MEDIA_LOGO]);
        expect(tvPayloadMedia(tvPayload(p, 'bar'))).toEqual([DIGIT_FIRST, MEDIA_A, MEDIA_B, MEDIA_LOGO]);
      },
    },
    {
      name: 'absent config keys are absent from both payloads',
      change: (d: Draft) => {
        const config = d.config as unknown as Record<string, unknown>;
        delete config.heading;
        delete config.stampScale;
        delete config.volumeUnit;
      },
      check: (p: Publication) => {
        const tv = tvPayload(p, 'bar');
        expect(Object.hasOwn(tv.template, 'heading') || Object.hasOwn(tv.template, 'stampScale')).toBe(false);
        const web = publicTaplistPayload(p, 'bar');
        expect(Object.hasOwn(web, 'heading')).toBe(false);
        expect(web.presentation).toEqual({
          attributeLines: p.draft.config.attributeLines,
          unavailableMode: 'dim',
        });
      },
    },
  ])('$name', ({ change, check }) => {
    const p = publication(change);
    // The runner serialises the publication before and after the check, so a payload builder that
    // edits its input in place fails whichever row exposed it.
    const before = JSON.stringify(p);
    check(p);
    expect(JSON.stringify(p)).toBe(before);
  });

  it('keeps the members in their order and the template in key-list order', () => {
    const p = publication((d) => {
      d.config.barLogoMode = 'custom';
      d.config.customBarLogo = MEDIA_LOGO;
      d.config.barLogo = MEDIA_LOGO;
    });
    const tv = tvPayload(p, 'bar-1');
    // Comparing key arrays makes order count. rotationSeconds comes last because it is added after
    // the literal, and only when the template has it.
    expect(Object.keys(tv)).toEqual([
      'schemaVersion',
      'barId',
      'sourceRevision',
      'sourcePublishedAt',
      'template',
      'taps',
      'beers',
      'entries',
      'pages',
      'rotationSeconds',
    ]);
    expect(Object.keys(tv.template)).toEqual(TEMPLATE_KEYS.filter((k) => Object.hasOwn(p.draft.config, k)));
    // The draft does set customBarLogo; it stays behind because the template copies listed keys
    // only.
    expect(Object.keys(tv.template)).not.toContain('customBarLogo');
    const web = publicTaplistPayload(p, 'bar-1');
    expect(Object.keys(web)).toEqual([
      'schemaVersion',
      'barId',
      'sourceRevision',
      'sourcePublishedAt',
      'heading',
      'barLogo',
      'taps',
      'beers',
      'entries',
      'presentation',
    ]);
    expect([web.barId, web.sourceRevision, web.barLogo]).toEqual(['bar-1', 3, MEDIA_LOGO]);
    // A copy: changing the payload never reaches the publication.
    tv.template.attributeLines!.push(['x']);
    expect(p.draft.config.attributeLines).toHaveLength(2);
  });

  it('compares publications by revision and time only, and knows the screen media names', () => {
    const a = publication();
    // The drafts differ on purpose, yet the two count as the same publication; a single
    // millisecond or a revision step separates them.
    const b = publication((d) => {
      d.entries = [];
    });
    expect(samePublication(a, b)).toBe(true);
    expect(samePublication(a, { ...b, publishedAt: '2026-05-01T18:30:00.001Z' })).toBe(false);
    expect(samePublication(a, { ...b, revision: 4 })).toBe(false);
    // The name pattern takes 64 lower-case hex digits and a fixed set of extensions, so .gif fails
    // by its extension and the last name by its capitals.
    expect(
      [
        `${'a'.repeat(64)}.mp4`,
        `${'a'.repeat(64)}.webm`,
        `${'a'.repeat(64)}.gif`,
        `${'A'.repeat(64)}.png`,
      ].map(isTvMediaId),
    ).toEqual([true, true, false, false]);
  });
});
