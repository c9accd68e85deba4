// Shared set-up for the whole test run: the page bundle is built once, so browser suites load
// the same dist/ that the application ships. Without a display, a private desktop is started for
// headed windows (two screens when the X server allows it, with openbox so full screen works)
// and passed to the workers through DISPLAY.
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { DESKTOP_SOCKET_VARIABLE, startDesktop } from './desktop.ts';

export default async function setup(): Promise<() => void> {
  buildPages();
  if (process.env.DISPLAY) return () => {};
  const desktop = await startDesktop();
  if (!desktop) return () => {};
  process.env.DISPLAY = desktop.display;
  if (desktop.socket) process.env[DESKTOP_SOCKET_VARIABLE] = desktop.socket;
  return () => {
    desktop.stop();
    delete process.env.DISPLAY;
    delete process.env[DESKTOP_SOCKET_VARIABLE];
  };
}
