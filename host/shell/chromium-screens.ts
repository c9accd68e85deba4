// Screens and power for the Chromium shell: the protocol lists screens but raises no events, so
// the list is polled and diffed; a wake from sleep shows as a gap in a repeating timer.
import type { CDPSession } from 'playwright-core';
import type { Emitter } from './emitter.ts';
import type { Rectangle, ScreenInfo, ShellEvents } from './shell.ts';

/** Screen ids from the protocol are decimal strings; keep them as safe integers. */
class ScreenIds {
  private readonly map = new Map<string, number>();
  private next = 1;
  get(raw: string): number {
    const known = this.map.get(raw);
    if (known !== undefined) return known;
    const n = Number(raw);
    const id = /^\d+$/.test(raw) && Number.isSafeInteger(n) ? n : 2 ** 52 + this.next++;
    this.map.set(raw, id);
    return id;
  }
}

interface ProtocolScreen {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft?: number;
  availTop?: number;
  availWidth?: number;
  availHeight?: number;
  isPrimary: boolean;
}

/** The usable part of a screen as the protocol gives it; nothing when it gives no usable size. */
function workAreaOf(s: ProtocolScreen): { workArea?: Rectangle } {
  const { availLeft: x, availTop: y, availWidth: width, availHeight: height } = s;
  if (x === undefined || y === undefined || !width || !height) return {};
  return { workArea: { x, y, width, height } };
}

function sameScreen(a: ScreenInfo, b: ScreenInfo): boolean {
  return (
    a.label === b.label &&
    a.primary === b.primary &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

type ScreenEvents = Pick<ShellEvents, 'screen-added' | 'screen-removed' | 'screen-metrics-changed'>;

export class ScreenWatch {
  private timer: NodeJS.Timeout | null = null;
  private known: ScreenInfo[] | null = null;
  private poll: Promise<void> = Promise.resolve();
  private readonly ids = new ScreenIds();
  private stopped = false;

  constructor(
    private readonly session: () => Promise<CDPSession>,
    private readonly events: Emitter<ScreenEvents>,
    private readonly pollMs: number,
  ) {}

  async list(): Promise<ScreenInfo[]> {
    const cdp = await this.session();
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as never)) as {
      screenInfos: ProtocolScreen[];
    };
    return screenInfos.map((s) => ({
      id: this.ids.get(String(s.id)),
      label: s.label ?? '',
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      ...workAreaOf(s),
      primary: Boolean(s.isPrimary),
    }));
  }

  /** The screen most of the rectangle lies on; null when it lies on none. */
  async under(bounds: Rectangle): Promise<Rectangle | null> {
    let best: Rectangle | null = null;
    let area = 0;
    for (const s of await this.list()) {
      const a = overlap(s.bounds, bounds);
      if (a > area) [best, area] = [s.bounds, a];
    }
    return best;
  }

  /** Watches while anyone listens to screen events. */
  listenersChanged(): void {
    const listening =
      this.events.count('screen-added') +
      this.events.count('screen-removed') +
      this.events.count('screen-metrics-changed');
    if (listening > 0 && !this.timer && !this.stopped) {
      this.timer = setInterval(() => void this.pollNow().catch(() => {}), this.pollMs);
      this.timer.unref();
      void this.pollNow().catch(() => {});
    } else if (listening === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Polls the screens and raises what changed since the last poll. */
  pollNow(): Promise<void> {
    // one poll at a time, or two would report the same change
    const run = this.poll.then(() => this.pollOnce());
    this.poll = run.catch(() => {});
    return run;
  }

  private async pollOnce(): Promise<void> {
    if (!this.timer || this.stopped) return;
    const now = await this.list();
    const before = this.known;
    this.known = now;
    if (!before) return;
    for (const s of now) {
      const old = before.find((b) => b.id === s.id);
      if (!old) this.events.emit('screen-added', s);
      else if (!sameScreen(old, s)) this.events.emit('screen-metrics-changed', s);
    }
    for (const old of before) if (!now.some((s) => s.id === old.id)) this.events.emit('screen-removed', old);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Raises `resumed` when a repeating timer fires much later than it should (the computer slept). */
export function watchResume(
  resumed: () => void,
  options: { intervalMs?: number; gapMs?: number; now?: () => number } = {},
): () => void {
  const { intervalMs = 5000, gapMs = 30_000, now = Date.now } = options;
  let last = now();
  const timer = setInterval(() => {
    const t = now();
    if (t - last > intervalMs + gapMs) resumed();
    last = t;
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
