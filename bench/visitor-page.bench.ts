// The bar's visitor page document for a large page, beside its floor: the same bar texts only
// escaped and joined, the least any builder of the page must do.
import { largeVisitorInput, mediaPath } from '../publishing/shared/fixtures/visitor-pages.ts';
import { barPageDocument, escapeHtml, type VisitorPageInput } from '../publishing/shared/visitor-page.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/** Every text of the bar that the page writes, in one list. */
function barTexts(input: VisitorPageInput): string[] {
  const { page, menu } = input.content;
  const texts = [input.identity.name, input.identity.address, input.identity.phone, page.description];
  texts.push(...page.gallery.map(mediaPath), ...page.links.flatMap((l) => [l.label, l.url]));
  texts.push(...page.openingHours.periods.flatMap((p) => [p.opens, p.closes]), page.openingHours.note ?? '');
  texts.push(...menu.categories.map((c) => c.name));
  texts.push(
    ...menu.items.flatMap((i) => [i.name, i.description, ...i.servings.flatMap((s) => [s.label, s.price])]),
  );
  const taplist = input.taplist!;
  texts.push(...taplist.taps.map((t) => t.label));
  texts.push(...taplist.beers.flatMap((b) => [b.name, b.producer, b.style, b.abv, b.ibu]));
  texts.push(...taplist.entries.flatMap((e) => e.servings.flatMap((s) => [s.volume, s.price])));
  texts.push(
    ...input.events.flatMap((e) => [e.name, e.description, e.url ?? '', e.startsAt, e.poster ?? '']),
  );
  return texts;
}

const input = largeVisitorInput();
const texts = barTexts(input);
const options = { canonicalUrl: 'https://bars.example/bars/dvor', preview: false, mediaUrl: mediaPath };

export const benchmarks: Benchmark[] = [
  {
    name: 'barPageDocument, 300 menu items, 40 photos, 50 tap entries, 30 events',
    run: async () => {
      const { value, floor, ratio } = await pairedMs(
        () => barPageDocument(input, options),
        () => texts.map(escapeHtml).join(''),
        30,
      );
      return {
        value,
        unit: 'ms',
        floor: { value: floor, what: `${texts.length} bar texts escaped and joined` },
        ratio,
      };
    },
  },
];
