// Shared set-up for the whole test run: the page bundle is built once, so browser suites load
// the same dist/ that the application ships. Without a display, a private Xvfb (with openbox, so
// full screen works) is started for headed windows and passed to the workers through DISPLAY.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';

async function startXvfb(): Promise<(() => void) | null> {
  if (process.env.DISPLAY) return null;
  let n = 90;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  children.push(xvfb);
  const failed = new Promise<boolean>((done) => xvfb.once('error', () => done(true)));
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
    if (await Promise.race([failed, sleep(50).then(() => false)])) return null;
  }
  process.env.DISPLAY = display;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  wm.once('error', () => {});
  children.push(wm);
  await sleep(300);
  return () => {
    for (const c of children.reverse()) c.kill();
    delete process.env.DISPLAY;
  };
}

export default async function setup(): Promise<() => void> {
  buildPages();
  const stopX = await startXvfb();
  return () => stopX?.();
}
