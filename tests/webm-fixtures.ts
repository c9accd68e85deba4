// WebM files for tests, recorded by Chromium itself (no encoder on this machine): a short video of
// moving colour, and a file with an audio track only.
import type { Browser } from 'playwright-core';

/**
 * Draws or synthesises a stream in a fresh page, records it for about 1.2 seconds and brings the
 * file back as base64 text, which passes through `evaluate` as a plain string. The page is closed
 * even when recording fails.
 */
async function record(browser: Browser, kind: 'video' | 'audio'): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.goto('about:blank');
    const base64 = await page.evaluate(async (what) => {
      let stream: MediaStream;
      let mimeType: string;
      let stop = () => {};
      if (what === 'video') {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const g = canvas.getContext('2d')!;
        let t = 0;
        const timer = setInterval(() => {
          t += 1;
          // The hue moves 12 degrees a tick and repeats after 30 ticks; the white square moves 8
          // pixels and starts over after 40, so successive frames differ.
          g.fillStyle = `hsl(${(t * 12) % 360} 70% 45%)`;
          g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#fff';
          g.fillRect((t * 8) % 320, 60, 60, 60);
        }, 33);
        stop = () => clearInterval(timer);
        stream = canvas.captureStream(30);
        mimeType = 'video/webm;codecs=vp8';
      } else {
        const audio = new AudioContext();
        const tone = audio.createOscillator();
        const out = audio.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        stop = () => void audio.close();
        stream = out.stream;
        mimeType = 'audio/webm;codecs=opus';
      }
      const recorder = new MediaRecorder(stream, { mimeType });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      // Set up before recording starts. The recorder delivers its last data before `stop` fires,
      // so `parts` is complete once this resolves.
      const done = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.start();
      await new Promise((r) => setTimeout(r, 1200));
      recorder.stop();
      await done;
      stop();
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      // `btoa` takes only characters up to 255, so each byte becomes one character. Appending
      // singly avoids passing a whole recording as call arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, kind);
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

export function recordVideoWebm(browser: Browser): Promise<Buffer> {
  return record(browser, 'video');
}

export function recordAudioOnlyWebm(browser: Browser): Promise<Buffer> {
  return record(browser, 'audio');
}
