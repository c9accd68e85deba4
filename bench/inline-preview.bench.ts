// The editor's inline preview document for a large page, beside its floor: the visitor page
// document alone on the same input.
import { largeVisitorInput, mediaPath } from '../publishing/shared/fixtures/visitor-pages.ts';
import { buildInlinePreview, inlinePreviewInput } from '../publishing/shared/inline-preview.ts';
import type { PublicTaplistPayload } from '../publishing/shared/payloads.ts';
import { barPageDocument } from '../publishing/shared/visitor-page.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * One fixed input feeds both sides, so the ratio compares the two builders and not two pages.
 */
const input = largeVisitorInput();
const payload = input.taplist as unknown as PublicTaplistPayload;
/**
 * Run once, outside the timed callbacks: preparing the media urls is not part of the figure.
 */
const { urls } = inlinePreviewInput(input.content, payload, true, [], mediaPath);
/**
 * The floor looks its pictures up in the same urls that buildInlinePreview is given. An id without
 * a url becomes an empty string, so the callback returns a string for any id.
 */
const options = { canonicalUrl: '', preview: true, mediaUrl: (id: string) => urls.get(id) ?? '' };
const origins = {
  fonts: 'https://assets.pintavista-preview.invalid/fonts/',
  editor: 'https://app.pintavista.invalid',
};

export const benchmarks: Benchmark[] = [
  {
    name: 'buildInlinePreview, 300 menu items, 40 photos, 50 tap entries, 30 events',
    // The built documents are not checked here, only timed.
    run: async () => {
      const { value, floor, ratio } = await pairedMs(
        () => buildInlinePreview(input.content, payload, urls, origins),
        () => barPageDocument(input, options),
        30,
      );
      return { value, unit: 'ms', floor: { value: floor, what: 'barPageDocument alone' }, ratio };
    },
  },
];
