// The error toast and the feedback panel in real Chromium, on a small test page with a fake
// feedback bridge whose answers the test gives: focus, keys, dialogs underneath, placement, the lock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/browser.ts';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so the page can load only
 * through the route handler in `withLab`; a request that missed it would fail instead of reaching
 * a network.
 */
const ORIGIN = 'https://lab.pintavista.invalid';
/**
 * Well above the 15 seconds one `eventually` may poll, so a state that never comes is reported by
 * its own poll with the last value read, before the whole test runs out of time.
 */
const SUITE_TIMEOUT_MS = 90_000;
/**
 * Reads again until the matcher holds. Use it for state the page reaches some time after an
 * action; a plain `expect` looks once and fits only what must already be true.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

let browser: Browser;
/**
 * Filled once by `beforeAll` and read by the route handler at request time, so each test's page
 * gets the same bundle.
 */
let script = '';
let styles = '';
let outDir = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pv-shell-lab-'));
  // `write: false` keeps the results in memory. The output folder is still needed, because esbuild
  // must have a path to name the script and the stylesheet it splits off, and the loop below tells
  // them apart by that path.
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, '../../tests/fixtures/shell-lab.tsx')],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: outDir,
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __PINTAVISTA_PACKAGED__: 'false' },
    logLevel: 'silent',
  });
  for (const file of result.outputFiles) {
    if (file.path.endsWith('.js')) script = file.text;
    if (file.path.endsWith('.css')) styles = file.text;
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is unset when the build or the launch failed, and the optional call then still
  // lets the temporary folder be removed.
  await browser?.close();
  await rm(outDir, { recursive: true, force: true });
});

// The page's bridge: one feedback facility whose sends wait for the test's word.
const FAKE_BRIDGE = `
  window.sends = [];
  window.beerApi = {
    desktop: true,
    feedback: {
      send: (input) => new Promise((resolve, reject) => window.sends.push({ input, resolve, reject })),
    },
  };
`;

/**
 * Gives each test its own browser context, so focus, the shown toast and the recorded
 * `window.sends` never carry over from one test to the next. The context is closed even when `run`
 * throws.
 */
async function withLab(
  run: (page: Page) => Promise<void>,
  viewport = { width: 1440, height: 900 },
): Promise<void> {
  const context: BrowserContext = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'ru-RU',
  });
  try {
    // Answers everything under the origin from memory: the two bundle files by path, and the HTML
    // shell for any other path.
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/lab.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
      if (path === '/lab.css') return route.fulfill({ body: styles, contentType: 'text/css' });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="ru"><head><link rel="stylesheet" href="/lab.css"></head><body><div id="root"></div><script type="module" src="/lab.js"></script></body></html>',
      });
    });
    // Must come before the page is opened: init scripts run ahead of the page's own scripts, so
    // `window.beerApi` is there by the time the bundle starts.
    await context.addInitScript(FAKE_BRIDGE);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // The helpers below call `window.shellLab?.`, which does nothing while the object is missing.
    // Without this wait an early `report` would be lost silently and the test would fail later, at
    // some unrelated wait.
    await page.waitForFunction(() => window.shellLab !== undefined);
    await run(page);
  } finally {
    await context.close();
  }
}

const report = (page: Page, message: string, operation?: string) =>
  page.evaluate(([m, o]) => window.shellLab?.report(m!, o), [message, operation] as const);
const setLocked = (page: Page, locked: boolean) =>
  page.evaluate((value) => window.shellLab?.setLocked(value), locked);
/**
 * Settles one recorded send, counted from 0 in the order they were made. A non-empty `failure`
 * rejects it with that text, otherwise it resolves. The send must already be recorded, so wait for
 * `sendCount` or the sending label first.
 */
const answerSend = (page: Page, index: number, failure?: string) =>
  page.evaluate(
    ([i, text]) => {
      const send = (
        window as unknown as { sends: Array<{ resolve(v: unknown): void; reject(e: Error): void }> }
      ).sends[i as number]!;
      if (text) send.reject(new Error(text as string));
      else send.resolve({ id: 'm1' });
    },
    [index, failure ?? ''] as const,
  );
const sendCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { sends: unknown[] }).sends.length);
const toast = (page: Page) => page.getByRole('complementary', { name: 'Ошибка приложения' });
/**
 * Names the focused element the way the tests refer to it: an input by the text of its first
 * label, anything else by its `aria-label` and then by its trimmed text. Nothing focused gives
 * 'body'.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null;
    return label ?? active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });
/**
 * Resolves once no element is marked as entering, so boxes are not measured and keys not pressed
 * halfway through an opening animation.
 */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('[data-entering]'));

describe('the error toast', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('sits at the end of the body in the top layer; the same error repeated shows once, and again after closing', async () => {
    await withLab(async (page) => {
      await report(page, 'Не удалось сохранить изменения: нет места');
      const region = toast(page);
      await region.waitFor();
      // React Aria leaves elements with the top-layer attribute alone when a modal hides the rest
      // of the page; the test over an open dialog depends on that.
      expect(
        await page.evaluate(() => {
          const el = document.querySelector('.error-toast')!;
          return [
            el === document.body.lastElementChild,
            el.getAttribute('data-react-aria-top-layer'),
            el.className,
          ];
        }),
      ).toEqual([true, 'true', 'ui-scope error-toast']);
      await region.getByRole('button', { name: 'Сообщить об ошибке' }).click();
      // The click can return before the send is recorded, and reading `sends[0]` below would then
      // throw.
      await eventually(() => sendCount(page)).toBe(1);
      // The report travels as JSON text inside `body`, so it is parsed before its fields are
      // compared.
      const body = JSON.parse(
        await page.evaluate(
          () => (window as unknown as { sends: Array<{ input: { body: string } }> }).sends[0]!.input.body,
        ),
      );
      expect(body.error.message).toBe('Не удалось сохранить изменения: нет места');
      expect(body.context.section).toBe('Вход');
      await answerSend(page, 0);
      await region.getByText('Сообщение об ошибке отправлено.').waitFor();
      // The same error again changes nothing: the sent state stays.
      await report(page, 'Не удалось сохранить изменения: нет места');
      expect(await region.getByText('Сообщение об ошибке отправлено.').count()).toBe(1);
      await region.getByRole('button', { name: 'Закрыть сообщение об ошибке' }).click();
      await region.waitFor({ state: 'detached' });
      // Closing forgets the error: the same text opens a new toast that offers the report button
      // again, not the sent state left behind before.
      await report(page, 'Не удалось сохранить изменения: нет места');
      await region.getByRole('button', { name: 'Сообщить об ошибке' }).waitFor();
    });
  });

  it('F6 moves focus to the toast and back; Escape inside closes it and returns focus to the field', async () => {
    await withLab(async (page) => {
      // Focus has to start in a known place, since both the second F6 and Escape are expected to
      // return it here.
      await page.getByLabel('Поле').focus();
      await report(page, 'Ошибка');
      await toast(page).waitFor();
      await page.keyboard.press('F6');
      await eventually(() => focusedName(page)).toBe('Закрыть сообщение об ошибке');
      await page.keyboard.press('F6');
      await eventually(() => focusedName(page)).toBe('Поле');
      // The F6 before this one moved focus out to the field, so the toast is entered again for
      // Escape to be pressed inside it.
      await page.keyboard.press('F6');
      await eventually(() => focusedName(page)).toBe('Закрыть сообщение об ошибке');
      await page.keyboard.press('Escape');
      await toast(page).waitFor({ state: 'detached' });
      await eventually(() => focusedName(page)).toBe('Поле');
    });
  });

  it('over an open dialog: Escape in the toast and a click on it leave the dialog open', async () => {
    await withLab(async (page) => {
      await page.evaluate(() => window.shellLab?.show('narrow'));
      const dialog = page.getByRole('dialog', { name: 'Узкий диалог' });
      await dialog.waitFor();
      await settled(page);
      // Reported only after the dialog is open, so the toast appears on a page whose other content
      // the modal has already dealt with.
      await report(page, 'Ошибка под диалогом');
      const region = toast(page);
      await region.waitFor();
      // The modal neither hides the toast from screen readers nor keeps the pointer out.
      expect(await region.getAttribute('aria-hidden')).toBeNull();
      // This is a press outside the dialog, the kind that may dismiss one. Playwright also clicks
      // only when the element itself would receive the pointer, so an overlay covering the toast
      // would make this step time out.
      await region.getByRole('alert').click();
      await region.getByRole('button', { name: 'Сообщить об ошибке' }).focus();
      // Shows that the modal's focus containment does not pull focus back into the dialog.
      expect(await focusedName(page)).toBe('Сообщить об ошибке');
      // One press must close only the toast; if the key also reached the dialog, the visibility
      // check below would fail.
      await page.keyboard.press('Escape');
      await region.waitFor({ state: 'detached' });
      expect(await dialog.isVisible()).toBe(true);
    });
  });

  it('stands beside a narrow dialog, and above a drawer footer that leaves no room', async () => {
    await withLab(
      async (page) => {
        await report(page, 'Ошибка');
        const region = toast(page);
        await region.waitFor();
        const box = async () => (await region.boundingBox())!;
        const rightEdge = async () => Math.round((await box()).x + (await box()).width);
        // With no dialog the toast keeps the plain margin of 24, so its right edge is at 1600 - 24
        // = 1576. Polled because the offsets are rewritten from observers after the page changes.
        await eventually(rightEdge).toBe(1600 - 24);

        await page.evaluate(() => window.shellLab?.show('narrow'));
        await settled(page);
        const modal = (await page.locator('.ui-modal').boundingBox())!;
        // Beside a dialog the right offset is the window width minus the modal's left edge plus
        // 24. With a modal starting at 600, that is 1600 - 600 + 24 = 1024, which puts the toast's
        // right edge at 576, 24 short of the modal. This branch needs the modal's left edge to be
        // at least the toast's width plus 48.
        await eventually(rightEdge).toBe(Math.round(modal.x - 24));

        await page.evaluate(() => window.shellLab?.show('none'));
        // The narrow dialog has to be gone first, so that the drawer is the one dialog the role
        // query and the placement can find.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.setViewportSize({ width: 1200, height: 800 });
        await page.evaluate(() => window.shellLab?.show('drawer'));
        await page.getByRole('dialog', { name: 'Ящик' }).waitFor();
        await settled(page);
        const footerTop = async () => Math.round((await page.locator('.ui-dialog-footer').boundingBox())!.y);
        // Too little room on the left selects the footer branch. With a footer top at 730 in the
        // 800 high window, the bottom offset is 800 - 730 + 24 = 94, the toast ends at 706, and
        // 706 - 730 gives -24.
        await eventually(
          async () => Math.round((await box()).y + (await box()).height) - (await footerTop()),
        ).toBe(-24);
        // The footer branch leaves the right offset at the margin. A single look is enough, as
        // both offsets are written in the same pass.
        expect(await rightEdge()).toBe(1200 - 24);
      },
      { width: 1600, height: 900 },
    );
  });

  it('while the editor is locked ignores its close button, Escape and F6, and sends nothing', async () => {
    await withLab(async (page) => {
      await page.getByLabel('Поле').focus();
      await report(page, 'Ошибка');
      const region = toast(page);
      await region.waitFor();
      await setLocked(page, true);
      // The lock has to be rendered before anything is tried, or the checks that nothing happens
      // would run against an unlocked editor.
      await page.locator('[data-locked="true"]').waitFor();
      const close = region.getByRole('button', { name: 'Закрыть сообщение об ошибке' });
      expect(await close.isDisabled()).toBe(true);
      expect(await region.getByRole('button', { name: 'Сообщить об ошибке' }).isDisabled()).toBe(true);
      await page.keyboard.press('F6');
      expect(await focusedName(page)).toBe('Поле');
      await region.getByRole('alert').click();
      await page.keyboard.press('Escape');
      // `force` skips Playwright's own wait for an enabled button, which would otherwise hold this
      // click until it timed out.
      await close.click({ force: true });
      expect(await region.isVisible()).toBe(true);
      expect(await sendCount(page)).toBe(0);
      await setLocked(page, false);
      // The button works again once unlocked, so it was the lock that disabled it and not some
      // other state of the toast.
      await eventually(() => close.isDisabled()).toBe(false);
    });
  });

  it('a newer error while a report is on its way replaces it; the old answer is ignored', async () => {
    await withLab(async (page) => {
      await report(page, 'Первая ошибка');
      const region = toast(page);
      await region.getByRole('button', { name: 'Сообщить об ошибке' }).click();
      // The label shows that the first report is under way and unanswered when the second error
      // arrives.
      await region.getByRole('button', { name: 'Отправка…' }).waitFor();
      await report(page, 'Вторая ошибка');
      await region.getByText('Вторая ошибка').waitFor();
      // Rejects the first report after its error has been replaced. Were the answer applied, its
      // failure text would appear under the second error.
      await answerSend(page, 0, 'сервер недоступен');
      // Give the stale answer every chance to land before looking.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      // `count` does not wait, which is why the frame and the timer above have to pass first.
      expect(await region.getByText(/Не удалось отправить сообщение/).count()).toBe(0);
      await region.getByRole('button', { name: 'Сообщить об ошибке' }).click();
      await eventually(() => sendCount(page)).toBe(2);
      // The counterpart to the ignored answer: this one belongs to the error on screen, so its
      // failure is shown and the button is enabled for another try.
      await answerSend(page, 1, 'Войдите в аккаунт.');
      await region
        .getByText('Не удалось отправить сообщение: Войдите в аккаунт. Можно повторить отправку.')
        .waitFor();
      expect(await region.getByRole('button', { name: 'Сообщить об ошибке' }).isEnabled()).toBe(true);
    });
  });
});

describe('the feedback panel', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('enables sending at ten letters among spaces, takes no more than 5000, and empties the field once sent', async () => {
    await withLab(async (page) => {
      const field = page.getByRole('textbox', { name: 'Сообщение' });
      const send = page.getByRole('button', { name: 'Отправить' });
      // Fifteen characters in all, but only nine without the surrounding spaces, one short of the
      // minimum.
      await field.fill(`   ${'я'.repeat(9)}   `);
      expect(await send.isDisabled()).toBe(true);
      await field.fill(`   ${'я'.repeat(10)}   `);
      await eventually(() => send.isEnabled()).toBe(true);
      await field.fill('x'.repeat(5001));
      expect((await field.inputValue()).length).toBe(5000);

      // UTF-16 units, as the host counts them: 2500 emoji are 5000 and go; a cut keeps emoji whole
      await field.fill('🍺'.repeat(2500));
      expect((await field.inputValue()).length).toBe(5000);
      await eventually(() => send.isEnabled()).toBe(true);
      // One unit for the letter and 5000 for the emoji make 5001. Cutting at exactly 5000 would
      // split the last surrogate pair, so that emoji is dropped whole and 1 + 2 × 2499 = 4999
      // units remain.
      await field.fill(`я${'🍺'.repeat(2500)}`);
      expect(await field.inputValue()).toBe(`я${'🍺'.repeat(2499)}`);

      await page.getByText('Предложение', { exact: true }).click();
      await field.fill('  Добавьте тёмную тему  ');
      await send.click();
      await page.getByRole('button', { name: 'Отправка…' }).waitFor();
      // The surrounding spaces do not count towards the minimum, yet the text is sent exactly as
      // typed.
      expect(
        await page.evaluate(
          () => (window as unknown as { sends: Array<{ input: unknown }> }).sends[0]!.input,
        ),
      ).toEqual({ kind: 'suggestion', body: '  Добавьте тёмную тему  ' });
      await answerSend(page, 0);
      // The field empties on a successful answer.
      await eventually(() => field.inputValue()).toBe('');
      expect(await page.getByRole('status').filter({ hasText: 'Сообщение отправлено.' }).count()).toBe(1);

      await field.fill('Ещё одно сообщение');
      await send.click();
      await eventually(() => sendCount(page)).toBe(2);
      await answerSend(page, 1, 'Войдите в аккаунт.');
      await page
        .locator('.feedback-panel [role="alert"]')
        .filter({ hasText: 'Войдите в аккаунт.' })
        .waitFor();
      // After a failed send the text stays in the field, so it can be sent again without retyping.
      expect(await field.inputValue()).toBe('Ещё одно сообщение');
    });
  });
});
