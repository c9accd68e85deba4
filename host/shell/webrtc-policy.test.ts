// Script in the editor page and in a preview document tries to reach a UDP listener on 127.0.0.1
// through WebRTC (STUN and TURN over UDP): no packet may arrive, headless or headed.
import { createSocket, type Socket } from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toVirtualUrl } from '../../bridge/origins.ts';
import { PreviewDocuments } from '../preview/preview-documents.ts';
import { ChromiumShell } from './chromium-shell.ts';
import { WEBRTC_IP_HANDLING_POLICY, writeWebrtcPolicy } from './webrtc-policy.ts';

const root = resolve(import.meta.dirname, '..', '..');

// Gathers candidates against the listener and reports once gathering has ended (or 8 s passed,
// which only a policy that lets UDP out would need).
const attempt = (port: number) => `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [
    { urls: 'stun:127.0.0.1:${port}' },
    { urls: 'turn:127.0.0.1:${port}?transport=udp', username: 'u', credential: 'p' },
  ] });
  pc.createDataChannel('probe');
  const ended = new Promise((done) => {
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') done('complete'); };
    setTimeout(() => done('timeout'), 8000);
  });
  await pc.setLocalDescription(await pc.createOffer());
  const how = await ended;
  pc.close();
  return how;
})()`;

let dir: string;
let listener: Socket;
/**
 * Counts every datagram the listener receives during one test. It starts again from zero before
 * each test, so the checks in the test see a running total.
 */
let packets: number;
let port: number;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-webrtc-'));
  packets = 0;
  listener = createSocket('udp4');
  listener.on('message', () => {
    packets++;
  });
  // Port 0 lets the system pick a free port, which is known only once the bind has finished; the
  // address is therefore read after this wait.
  await new Promise<void>((done) => listener.bind(0, '127.0.0.1', done));
  port = listener.address().port;
});
afterEach(async () => {
  listener.close();
  await rm(dir, { recursive: true, force: true });
});

describe('WebRTC from the pages', () => {
  // Each mode starts its own browser and makes two attempts, each of which may wait up to 8 s, so
  // the limit for one run has to stay well above 16 s.
  it.each([
    ['headless', true],
    ['headed', false],
  ])(
    'sends nothing from the editor page or a preview document (%s)',
    { timeout: 60_000 },
    async (_how, headless) => {
      // The profile goes under the test's own folder. With exitOnQuit false, quit() in the finally
      // block leaves the test process running.
      const shell = new ChromiumShell({
        userDataDir: join(dir, 'data'),
        pagesDir: join(root, 'dist'),
        testMode: true,
        headless,
        exitOnQuit: false,
      });
      const previews = new PreviewDocuments(join(root, 'dist', 'fonts'));
      // Registered before any preview frame is created, because the frame's document is answered
      // through this handler.
      shell.handleScheme('pintavista-preview', (request) => previews.respond(request));
      try {
        const window = await shell.createWindow({ kind: 'editor', bridgeScript: '' });
        await window.loadRenderer('');
        const page = shell.pageOf(window);
        const fromEditor = await page.evaluate(attempt(port));
        expect(packets).toBe(0);
        // Zero packets means something only if gathering really ended. A 'timeout' here would
        // leave open that packets were still to come, so it fails the test.
        expect(fromEditor).toBe('complete');

        const nonce = 'a'.repeat(32);
        const url = previews.create(
          `<!doctype html><html><body><script nonce="${nonce}">
          ${attempt(port)}.then((how) => parent.postMessage({ rtc: how }, '*'));
        </script></body></html>`,
        );
        // The message listener is added before the frame is attached, so an early answer cannot be
        // missed. Messages without `rtc` are ignored. The frame gets the virtual form of the
        // address, since that is what the browser loads.
        const fromPreview = await page.evaluate(
          (src) =>
            new Promise((done) => {
              addEventListener('message', (event) => {
                if (event.data?.rtc) done(event.data.rtc);
              });
              const frame = document.createElement('iframe');
              frame.src = src;
              document.body.append(frame);
            }),
          toVirtualUrl(url)!,
        );
        expect(packets).toBe(0);
        expect(fromPreview).toBe('complete');

        // The listener itself works: a packet sent from here arrives.
        const sender = createSocket('udp4');
        // Listeners run in the order they were added, so the counter from beforeEach has already
        // risen when this promise resolves, and the total is exactly 1. Without this check a deaf
        // listener would also give zero packets above.
        const arrived = new Promise<void>((done) => listener.once('message', () => done()));
        sender.send('ping', port, '127.0.0.1');
        await arrived;
        sender.close();
        expect(packets).toBe(1);
      } finally {
        // The browser has to be gone before afterEach deletes the folder that holds its profile.
        await shell.quit();
      }
    },
  );
});

describe('writeWebrtcPolicy', () => {
  it('adds the policy to the profile and keeps its other preferences; a broken file is replaced', async () => {
    // The preferences sit in the Default folder inside the profile, while writeWebrtcPolicy is
    // given the profile folder itself.
    const file = join(dir, 'profile', 'Default', 'Preferences');
    await mkdir(join(dir, 'profile', 'Default'), { recursive: true });
    await writeFile(
      file,
      JSON.stringify({
        intl: { accept_languages: 'ru' },
        webrtc: { other: 1, ip_handling_policy: 'default' },
      }),
    );
    // The file already holds a policy of 'default', so this covers replacing a value inside
    // `webrtc` while its neighbour `other` and the separate `intl` record stay.
    await writeWebrtcPolicy(join(dir, 'profile'));
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored.intl).toEqual({ accept_languages: 'ru' });
    expect(stored.webrtc).toMatchObject({ other: 1, ip_handling_policy: WEBRTC_IP_HANDLING_POLICY });
    // Text that does not parse has no preferences to carry over, so only the policy is checked
    // afterwards; the call must neither reject nor leave the file unreadable.
    await writeFile(file, '{not json');
    await writeWebrtcPolicy(join(dir, 'profile'));
    expect(JSON.parse(await readFile(file, 'utf8')).webrtc.ip_handling_policy).toBe(
      WEBRTC_IP_HANDLING_POLICY,
    );
  });
});
