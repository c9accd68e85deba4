// WebRTC is outside every page's content policy and never passes request interception, so a
// script in any frame could send UDP anywhere. The command-line switch for the IP handling policy
// still lets STUN out; the profile preference, written before the browser starts, holds for every
// frame of every context of that browser.
import { rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from 'playwright-core';
import { isRecord } from '../../model/records.ts';
import { makeRunFolder } from '../../platform/leftovers.ts';

/** Without a proxy this leaves WebRTC no UDP at all. */
export const WEBRTC_IP_HANDLING_POLICY = 'disable_non_proxied_udp';

/**
 * Puts the WebRTC policy into the profile's "Default/Preferences", keeping whatever else the file
 * holds; a file that is no JSON record is replaced, since the browser would discard it anyway.
 */
export async function writeWebrtcPolicy(profileDir: string): Promise<void> {
  const directory = join(profileDir, 'Default');
  const file = join(directory, 'Preferences');
  await mkdir(directory, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // missing or unreadable: start from an empty record
  }
  const webrtc = isRecord(preferences.webrtc) ? preferences.webrtc : {};
  preferences.webrtc = { ...webrtc, ip_handling_policy: WEBRTC_IP_HANDLING_POLICY };
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}

// Profiles of browsers still running; the process may end right after closing them, before any
// later step could run, so they are removed synchronously, and at exit at the latest.
const liveProfiles = new Set<string>();
process.once('exit', () => {
  for (const profile of liveProfiles) removeNow(profile);
});

function removeNow(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // A profile the browser still writes to is left; it lies in the temporary folder.
  }
}

/**
 * `chromium.launch` and `newContext` with a private profile that carries the WebRTC policy: new
 * contexts of the browser read through to that profile's preferences. The profile is removed when
 * the browser ends.
 */
export async function launchWithWebrtcPolicy(
  options: LaunchOptions,
  contextOptions: BrowserContextOptions,
): Promise<{ browser: Browser; context: BrowserContext }> {
  const profile = await makeRunFolder('pintavista-profile-');
  liveProfiles.add(profile);
  const removeProfile = () => {
    removeNow(profile);
    // The browser process writes its last state while it exits, just after the disconnect.
    setTimeout(() => {
      removeNow(profile);
      liveProfiles.delete(profile);
    }, 2000).unref();
  };
  try {
    await writeWebrtcPolicy(profile);
    // Unlike a bare start, a browser started on a profile ends with its last headed window.
    const artifactsDir = join(profile, 'playwright-artifacts');
    await mkdir(artifactsDir, { recursive: true });
    const defaults = await chromium.launchPersistentContext(profile, {
      ...options,
      artifactsDir,
      viewport: null,
    });
    const browser = defaults.browser();
    if (!browser) throw new Error('Браузер не запустился.');
    browser.on('disconnected', removeProfile);
    // `close` completes once the browser process has exited: nothing writes to the profile then.
    const close = browser.close.bind(browser);
    browser.close = async (...args: Parameters<Browser['close']>) => {
      await close(...args);
      removeNow(profile);
    };
    const context = await browser.newContext(contextOptions);
    // The profile's own start page is not one of ours. It goes once a page of ours exists: a
    // headed browser without any window would end.
    context.once('page', () => {
      for (const page of defaults.pages()) void page.close().catch(() => {});
    });
    return { browser, context };
  } catch (error) {
    removeProfile();
    throw error;
  }
}
