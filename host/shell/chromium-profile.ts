// Settings written into the Chromium profile before the browser starts: some have no switch.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import { WEBRTC_IP_HANDLING_POLICY } from './webrtc-policy.ts';

type Json = { [key: string]: unknown };

function merge(into: Json, patch: Json): Json {
  for (const [key, value] of Object.entries(patch)) {
    const old = into[key];
    into[key] =
      value && typeof value === 'object' && !Array.isArray(value) && old && typeof old === 'object'
        ? merge(old as Json, value as Json)
        : value;
  }
  return into;
}

/** Merges `patch` into the profile's Default/Preferences, keeping what others wrote there. */
export async function mergeProfilePreferences(profileDir: string, patch: Json): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true });
  let current: Json = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {}
  // Merged again before every browser start, so a flush is not worth its wait.
  await writeFileAtomic(dir, file, JSON.stringify(merge(current, patch)), { sync: 'none' });
}

/**
 * The application's own windows are Russian pages: Chromium offers no translation. WebRTC is
 * outside every content policy and request interception, and its switch alone still lets STUN
 * out: the profile's policy leaves it no UDP without a proxy.
 */
export const APP_PREFERENCES: Json = {
  translate: { enabled: false },
  webrtc: { ip_handling_policy: WEBRTC_IP_HANDLING_POLICY },
  // no private window for a key the page did not see
  incognito: { mode_availability: 1 },
};
