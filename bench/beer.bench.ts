// The beer drawer on the lab page against the whole host, over a stored 500-entry draft: a
// keystroke in a price field (the form runs the strict check of the whole copy on every render)
// beside one strict check of that draft, and Done to the draft on disk beside one raw fsync'd
// write of the same document.
import { open as openFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { type BeerLab, startBeerLab } from '../tests/beer-lab-host.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const ENTRIES = 500;

/**
 * The default document's workspaceId is put after the spread, so it wins over the one in the
 * generated draft and the stored document keeps a single consistent id.
 */
function bigDocument(): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  doc.draft = { ...largeDraft(ENTRIES, ENTRIES, ENTRIES), workspaceId: doc.draft.workspaceId };
  return doc;
}

/**
 * Gives each benchmark a lab of its own, so the prices saved by one do not reach the other, and
 * closes it whether the work succeeds or throws.
 */
async function withLab<T>(work: (lab: BeerLab, page: Page) => Promise<T>): Promise<T> {
  const lab = await startBeerLab({ stored: bigDocument() });
  try {
    // The header has to read as saved before any work starts; otherwise a save still under way
    // could fall into the first timings.
    await lab.page
      .locator('.workspace-header[data-save-state="Сохранено на устройстве"]')
      .waitFor({ timeout: 60_000 });
    return await work(lab, lab.page);
  } finally {
    await lab.close();
  }
}

/**
 * A locator is looked up again at each use, so the same helper serves to fill the open drawer and
 * to wait for it to go away.
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Редактирование крана' });

/**
 * Opens the drawer of the first tap and returns once a price field is there, so callers can fill
 * it at once. Several fields may carry that name, hence first().
 */
async function openFirstTap(page: Page): Promise<void> {
  await page.getByRole('button', { name: '1 Beer 0' }).click();
  await drawer(page).getByRole('textbox', { name: 'Цена' }).first().waitFor();
}

export const benchmarks: Benchmark[] = [
  {
    name: `beer drawer: keystroke in a price field, ${ENTRIES}-entry draft (median)`,
    // The script sets the value through the prototype's setter because React tracks the value on
    // the element itself. A plain assignment would update that record too, and React would then
    // ignore the input event as no change. Each round uses a new price, from 100 to 164, so none
    // is a repeat.
    run: () =>
      withLab(async (_lab, page) => {
        await openFirstTap(page);
        await drawer(page)
          .getByRole('textbox', { name: 'Цена' })
          .first()
          .evaluate((el) => {
            // The mark lets the text script find this very element with querySelector. React
            // leaves attributes it did not set alone, so the mark survives the renders between
            // keystrokes.
            el.setAttribute('data-bench', 'price');
          });
        // Timed inside the page (as text, so the bundler adds nothing): the input event, React's
        // render of the drawer, and one yield to the event loop.
        const value = (await page.evaluate(`(async () => {
          const field = document.querySelector('[data-bench="price"]');
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const channel = new MessageChannel();
          const yieldOnce = () => new Promise((done) => {
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          });
          const times = [];
          for (let i = 0; i < 65; i++) {
            const t0 = performance.now();
            setValue.call(field, String(100 + i));
            field.dispatchEvent(new Event('input', { bubbles: true }));
            await yieldOnce();
            if (field.value !== String(100 + i)) throw new Error('the keystroke was not taken');
            if (i >= 5) times.push(performance.now() - t0);
          }
          times.sort((a, b) => a - b);
          return (times[29] + times[30]) / 2;
        })()`)) as number;
        // Same scheme as the keystroke loop: 65 rounds less the first 5 leave 60 sorted times, and
        // the median is the mean of those at indices 29 and 30. The check reports its own
        // milliseconds, so the trip into the page is not counted.
        const floor = (await page.evaluate(`(() => {
          const times = [];
          for (let i = 0; i < 65; i++) {
            const ms = window.beerLab.strictCheckMs();
            if (i >= 5) times.push(ms);
          }
          times.sort((a, b) => a - b);
          return (times[29] + times[30]) / 2;
        })()`)) as number;
        return { value, unit: 'ms', floor: { value: floor, what: 'one strict check of that draft' } };
      }),
  },
  {
    name: `beer drawer: "Готово" to the ${ENTRIES}-entry draft on disk (median)`,
    // The script starts watching the header before it clicks. The header already reads as saved at
    // that moment, so the script must first see the saving state and only then accept the saved
    // one as the end of this write.
    run: () =>
      withLab(async (lab, page) => {
        const times: number[] = [];
        // Twelve rounds fill in the prices 200 to 211. Each differs from the one before, so each
        // press of Done has a change to save.
        for (let i = 0; i < 12; i++) {
          await openFirstTap(page);
          await drawer(page)
            .getByRole('textbox', { name: 'Цена' })
            .first()
            .fill(String(200 + i));
          // From the press to the save state turning back to saved: the host has answered the write.
          const ms = (await page.evaluate(`(async () => {
            const header = document.querySelector('.workspace-header');
            const done = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Готово');
            const t0 = performance.now();
            let saving = false;
            const finished = new Promise((resolve) => {
              const watch = new MutationObserver(() => {
                const state = header.getAttribute('data-save-state');
                if (state === 'Сохраняем…') saving = true;
                else if (saving && state === 'Сохранено на устройстве') {
                  watch.disconnect();
                  resolve();
                }
              });
              watch.observe(header, { attributes: true });
            });
            done.click();
            await finished;
            return performance.now() - t0;
          })()`)) as number;
          // The first two rounds are warm-up, which leaves ten times.
          if (i >= 2) times.push(ms);
          // Without this wait the next round could find the drawer that is still closing and fill
          // its field.
          await drawer(page).waitFor({ state: 'detached' });
        }
        // The file serves twice: it proves that the saves reached the disk, and its text is the
        // payload of the floor.
        const stored = await readFile(join(lab.data, 'workspace.json'), 'utf8');
        // 211 is 200 + 11, the price of the last round.
        if (!stored.includes('"price":"211"')) throw new Error('the last Done did not reach the disk');
        times.sort((a, b) => a - b);
        // With ten sorted times the middle pair is at indices 4 and 5.
        const value = (times[4]! + times[5]!) / 2;
        const target = join(lab.dir, 'raw.json');
        // Opening with 'w' truncates the same file in each round, so the floor is a write and a
        // sync without a rename.
        const floor = await medianMs(async () => {
          const handle = await openFile(target, 'w', 0o600);
          try {
            await handle.writeFile(stored);
            await handle.sync();
          } finally {
            await handle.close();
          }
        }, 10);
        await rm(target, { force: true });
        return {
          value,
          unit: 'ms',
          floor: { value: floor, what: "one raw fsync'd write of the same document" },
        };
      }),
  },
];
