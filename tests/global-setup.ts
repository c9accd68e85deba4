// Shared set-up for the whole test run: the page bundle is built once, so browser suites load
// the same dist/ that the application ships.
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';

export default async function setup(): Promise<void> {
  buildPages();
}
