// The appearance panel on a 500-entry draft, on the real host with the panel's lab page: from a
// keystroke in "Заголовок меню" to the draft on disk (the host's atomic, fsync'd replace done),
// beside one bare fsync'd write and rename of the same document; and from the keystroke to the
// preview repainted (the next frame after the canvas shows the new heading), beside the canvas
// alone redrawn with a new heading in the same page.
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../host/shell/shell.ts';
import type { Draft } from '../model/records.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import { buildLabPages } from '../tests/lab-pages.ts';
import type { Benchmark } from './run.ts';

/**
 * The parent of this folder, handed to the host as its appRoot.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The loop makes RUNS + WARMUP = 18 keystrokes and drops the first 3, so each median is taken over
 * 15 values.
 */
const RUNS = 15;
const WARMUP = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 values the middle index is 15 >> 1
 * = 7, the eighth smallest; an even count gives the mean of the two middle values, and an empty
 * array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Tells when the save of a draft with the given heading has been answered. */
class TimingShell extends ChromiumShell {
  /**
   * One slot, so one keystroke can be awaited at a time. measure fills it before pressing the key
   * and the save handler empties it.
   */
  waiting: { heading: string; done: (at: number) => void } | null = null;

  /**
   * Wraps the one channel whose answer is timed; other channels are registered unchanged.
   */
  override handle(channel: string, handler: RequestHandler): void {
    if (channel !== 'workspace:save') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      const result = await handler(sender, ...args);
      // Stamped once the handler's promise has resolved and before the result goes back to the
      // page, so the reply's own trip is not counted.
      const at = performance.now();
      const wanted = this.waiting;
      // The heading tells the awaited save from others that pass through the same channel. The
      // slot is emptied before done is called, so a second save with the same heading finds
      // nothing to answer.
      if (wanted && (args[0] as Draft).config.heading === wanted.heading) {
        this.waiting = null;
        wanted.done(at);
      }
      return result;
    });
  }
}

/**
 * Gives the milliseconds of one write under a fresh temporary name followed by a rename. The text
 * arrives already serialised, so JSON.stringify is outside the clock.
 */
async function rawWrite(dir: string, text: string): Promise<number> {
  const start = performance.now();
  const temporary = join(dir, `.${crypto.randomUUID()}.tmp`);
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(text);
    // The contents are flushed before the rename, so floor.json does not take over a file whose
    // bytes are still only in the system's cache.
    await file.sync();
  } finally {
    await file.close();
  }
  // The temporary file lies in the same folder, which keeps this a plain rename within one file
  // system; it replaces the floor.json of the round before.
  await rename(temporary, join(dir, 'floor.json'));
  return performance.now() - start;
}

interface Figures {
  disk: number;
  diskFloor: number;
  paint: number;
  paintFloor: number;
}

/**
 * Both benchmarks read their figures from this one promise, so the browser run happens once per
 * process. A failed run stays here too, and both benchmarks then report the same error.
 */
let measured: Promise<Figures> | null = null;

async function measure(): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-bench-appearance-'));
  const data = join(dir, 'data');
  const pages = join(dir, 'pages');
  await mkdir(data, { recursive: true });
  await mkdir(pages);
  // Assigned inside createShell, while enterHost runs. If something fails earlier it is still
  // undefined, which is why the cleanup uses an optional call.
  let shell!: TimingShell;
  try {
    await buildLabPages('tests/fixtures/appearance-lab.tsx', pages);
    const doc = sampleDocument(500);
    // Stored before the host starts, so the editor opens on the 500 entries and not on a default
    // document.
    await writeFile(join(data, 'workspace.json'), JSON.stringify(doc));
    const state = (await enterHost({
      env: { PINTAVISTA_TEST: '1' },
      appVersion: '0.8.0',
      appRoot: root,
      createShell: () => {
        shell = new TimingShell({
          userDataDir: data,
          pagesDir: pages,
          testMode: true,
          headless: true,
          exitOnQuit: false,
        });
        return shell;
      },
      media: mediaWiring(),
      exit: () => {},
    })) as HostState;
    const page = shell.pageOf(state.editorWindow!);
    const field = page.getByRole('textbox', { name: 'Заголовок меню' });
    await field.waitFor({ timeout: 60_000 });
    await field.click();
    // Puts the caret after the last character, so each letter typed is appended and the field
    // stays equal to the heading string built up in the loop.
    await field.press('End');
    // The repaint mark: the frame after the preview's heading first reads what the field holds.
    await page.evaluate(() => {
      // Kept on window because later evaluate calls have to read them; variables of this function
      // are out of their reach.
      const w = window as unknown as { __down: number; __painted: number[] };
      w.__painted = [];
      let expected = '';
      // Listening in the capture phase on document stamps the key before handlers on the field
      // itself run, so their work falls inside the interval.
      document.addEventListener('keydown', () => (w.__down = performance.now()), true);
      document.addEventListener(
        'input',
        (event) => {
          // Also taken in the capture phase, so the expected text is known before the field's own
          // handlers can change the preview.
          expected = (event.target as HTMLInputElement).value;
        },
        true,
      );
      new MutationObserver(() => {
        const text = document.querySelector('.lab-preview .tl-heading')?.textContent ?? '';
        // An empty string means no keystroke is awaited. Clearing it on the first match gives one
        // entry per keystroke even if the preview mutates again, and the loop's count of entries
        // relies on that.
        if (expected && text === expected) {
          expected = '';
          requestAnimationFrame(() => w.__painted.push(performance.now() - w.__down));
        }
      }).observe(document.querySelector('.lab-preview')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const disk: number[] = [];
    const paint: number[] = [];
    const diskFloor: number[] = [];
    const paintFloor: number[] = [];
    let heading = doc.draft.config.heading;
    for (let i = 0; i < RUNS + WARMUP; i++) {
      const key = i % 2 ? 'o' : 'a';
      heading += key;
      // The promise's executor runs at once, so the slot is filled before the key is pressed and a
      // quick save cannot slip past.
      const saved = new Promise<number>((done) => (shell.waiting = { heading, done }));
      const start = performance.now();
      await page.keyboard.press(key);
      // Both stamps come from this process's clock, so the figure includes the key press's way
      // into the browser.
      const onDisk = (await saved) - start;
      // Warm-up rounds add entries as well, so round i waits for i + 1 of them: the first waits
      // for 1, the last for 18.
      await page.waitForFunction(
        (n) => (window as unknown as { __painted: number[] }).__painted.length === n,
        i + 1,
      );
      // This interval was measured wholly on the page's clock; it is not mixed with the stamps
      // taken in this process.
      const painted = await page.evaluate(
        () => (window as unknown as { __painted: number[] }).__painted.at(-1)!,
      );
      // The added exclamation mark makes this heading differ from the one just typed.
      const bare = await page.evaluate((h) => window.appearanceLab!.bareRender(h), `${heading}!`);
      const raw = await rawWrite(
        dir,
        JSON.stringify({ ...doc, draft: { ...doc.draft, config: { ...doc.draft.config, heading } } }),
      );
      // Skipped only after the floors have run too, so the warm-up rounds exercise all four
      // measurements.
      if (i < WARMUP) continue;
      disk.push(onDisk);
      paint.push(painted);
      paintFloor.push(bare);
      diskFloor.push(raw);
    }
    return {
      disk: median(disk),
      diskFloor: median(diskFloor),
      paint: median(paint),
      paintFloor: median(paintFloor),
    };
  } finally {
    // The shell quits before its data folder is removed. An error from quitting is swallowed so
    // that the removal still runs and an earlier error is not replaced.
    await shell?.quit().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

const figures = () => (measured ??= measure());

/** The bare form of the work, named for either form of the runner's floor. */
function floorOf(value: number, what: string) {
  return { value, what, label: what };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'appearance: keystroke in the menu heading to the draft on disk, 500 entries (median)',
    // Whichever of the two benchmarks runs first waits for the whole measurement; the other picks
    // its pair out of the finished result.
    run: async () => {
      const { disk, diskFloor } = await figures();
      const floor = floorOf(diskFloor, "one fsync'd write and rename of the document");
      return { value: disk, unit: 'ms', floor };
    },
  },
  {
    name: 'appearance: keystroke in the menu heading to the preview repainted, 500 entries (median)',
    run: async () => {
      const { paint, paintFloor } = await figures();
      const floor = floorOf(paintFloor, 'the canvas alone redrawn');
      return { value: paint, unit: 'ms', floor };
    },
  },
];
