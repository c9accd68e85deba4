// The browsers behind the Chromium shell. Editor and display windows live in one browser: headed,
// each window is an app window of its own (no tab strip, no address bar); export windows live in
// a second, headless browser started on first use. A failed start becomes one Russian line.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { makeRunFolder } from '../../platform/leftovers.ts';
import { findChromium } from './chromium-path.ts';
import { APP_PREFERENCES, mergeProfilePreferences } from './chromium-profile.ts';
import { APP_NAME } from './shell.ts';
import { logShellFailure, WINDOW_NOT_OPENED_MESSAGE } from './shell-messages.ts';
import { launchWithWebrtcPolicy } from './webrtc-policy.ts';

// Chromium keeps only the last --disable-features, so playwright's own list is repeated here. Local
// network checks are off so that long scheme answers can be relayed from 127.0.0.1 (every other
// request of the pages is answered by interception or refused).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LocalNetworkAccessChecks',
  'Translate',
];

const BASE_ARGS = [
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--force-device-scale-factor=1',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--deny-permission-prompts',
  '--block-new-web-contents',
  // no browser bars over the windows ("unsupported flag", "controlled by automated software")
  '--test-type=',
  '--lang=ru',
  `--class=${APP_NAME}`,
];

// The host ends the browsers itself when the system asks the application to quit.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export const NO_SCREEN_MESSAGE = 'Нет связи с графическим экраном';
export const LAUNCH_FAILED_MESSAGE =
  'Не удалось запустить Chromium. Переустановите пакет chromium (apt-get install --reinstall chromium) и запустите приложение снова.';

/** A launch failure as one line people can act on; playwright's banner never reaches them. */
export function launchFailure(error: unknown, env: NodeJS.ProcessEnv): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (text.startsWith('Не найден браузер')) return error as Error;
  if (
    /Missing X server|cannot open display|Unable to open X display|Failed to connect to the X/i.test(text)
  ) {
    const where = env.DISPLAY ? ` ${env.DISPLAY}` : '';
    return new Error(
      `${NO_SCREEN_MESSAGE}${where}. Запустите приложение в графическом сеансе или так: xvfb-run -a npm start`,
    );
  }
  return new Error(LAUNCH_FAILED_MESSAGE);
}

/**
 * Chromium's sandbox cannot start as root, so there (only) it runs without one; playwright would
 * otherwise drop it for everyone. Unsandboxed pages are weaker against a hostile page.
 */
function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

/** The browser may still be writing its profile while it exits: removal retries. */
function removeProfile(profile: string): Promise<void> {
  return rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {});
}

/** Outside test mode a DevTools window that a key opened past the page is closed at once. */
async function closeDevTools(cdp: CDPSession): Promise<void> {
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://'))
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

/** What a window shows from its first frame, before the renderer page has loaded. */
export interface WindowLook {
  title: string;
  /** CSS colour, "#rrggbb". */
  background: string;
  /** The window icon as a data URL, or '' for none. */
  icon: string;
}

const NO_LOOK: WindowLook = { title: APP_NAME, background: '#ffffff', icon: '' };

/** The start page of a new window: its title, background and icon, and the shell's marker. */
export function startPage(marker: string, look: WindowLook): string {
  const background = /^#[0-9a-f]{6}$/i.test(look.background) ? look.background : '#ffffff';
  const title = look.title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  const icon = look.icon.startsWith('data:image/png;base64,') ? `<link rel="icon" href="${look.icon}">` : '';
  const html = `<!doctype html><meta charset="utf-8"><title>${title}</title>${icon}<style>html{background:${background}}</style><!--${marker}-->`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface ChromiumBrowsersOptions {
  env: NodeJS.ProcessEnv;
  executablePath?: string;
  headless: boolean;
  /** Unpackaged test build: only then may PINTAVISTA_TEST_DEVTOOLS_PORT open the DevTools port. */
  testMode: boolean;
  /** Bindings, init scripts and routes of a new browser context. */
  prepare(context: BrowserContext): Promise<void>;
  /** The browser of these pages ended (the last window closed, or a crash). */
  gone(context: BrowserContext): void;
}

interface MainBrowser {
  context: BrowserContext;
  cdp: CDPSession;
  profile: string;
  /** Marks the start pages of the windows the shell opens, so it knows them from any other. */
  marker: string;
  spares: Page[];
  waiting: ((page: Page) => void)[];
}

export class ChromiumBrowsers {
  private main: Promise<MainBrowser> | null = null;
  private exporter: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private readonly own = new WeakSet<Page>();
  private readonly pending = new Set<Promise<unknown>>();
  /** Browsers whose last window closed while they quit on their own. */
  private readonly retired = new Set<MainBrowser>();
  /** Profile folders being removed; quitting waits for them. */
  private readonly cleanups = new Set<Promise<void>>();
  /** Chromium in the UI language of the application, whatever the session's locale. */
  private readonly browserEnv: NodeJS.ProcessEnv;

  constructor(private readonly options: ChromiumBrowsersOptions) {
    this.browserEnv = { ...options.env, LANGUAGE: 'ru' };
  }

  private executable(): string {
    return this.options.executablePath ?? findChromium(this.options.env);
  }

  private launchArgs(): string[] {
    const args = [...BASE_ARGS];
    const port = this.options.env.PINTAVISTA_TEST_DEVTOOLS_PORT;
    if (this.options.testMode && port && /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
      args.push(`--remote-debugging-port=${Number(port)}`, '--remote-debugging-address=127.0.0.1');
    }
    return args;
  }

  /** Pages nobody asked for (window.open, a user's new window) are closed at once. */
  private guard(context: BrowserContext, main: MainBrowser | null): void {
    context.on('page', (page) => {
      void (async () => {
        if (main && !page.url().includes(main.marker)) {
          // a window opened from the command line may not show its start page yet
          await page.waitForLoadState('domcontentloaded', { timeout: 3000 }).catch(() => {});
        }
        if (main && page.url().includes(main.marker) && !(await page.opener())) {
          this.own.add(page);
          const waiter = main.waiting.shift();
          if (waiter) waiter(page);
          else main.spares.push(page);
          return;
        }
        await Promise.allSettled([...this.pending]);
        if (!this.own.has(page)) await page.close().catch(() => {});
      })();
    });
  }

  private launchMain(look: WindowLook): Promise<MainBrowser> {
    this.main ??= (async () => {
      const profile = await makeRunFolder('pintavista-chromium-');
      try {
        await mergeProfilePreferences(profile, APP_PREFERENCES);
        // Playwright's own scratch folder goes inside the marked profile, so a killed run leaves one folder.
        const artifactsDir = join(profile, 'playwright-artifacts');
        await mkdir(artifactsDir, { recursive: true });
        const marker = randomBytes(12).toString('hex');
        const blank = startPage(marker, look);
        const headless = this.options.headless;
        let context: BrowserContext;
        try {
          context = await chromium.launchPersistentContext(profile, {
            executablePath: this.executable(),
            headless,
            artifactsDir,
            args: [...this.launchArgs(), ...(headless ? [] : [`--app=${blank}`])],
            chromiumSandbox: sandboxed(),
            ignoreDefaultArgs: ['--enable-automation'],
            env: this.browserEnv,
            viewport: null,
            locale: 'ru-RU',
            serviceWorkers: 'block',
            acceptDownloads: false,
            ...OWN_SIGNALS,
          });
        } catch (e) {
          throw launchFailure(e, this.options.env);
        }
        const main: MainBrowser = {
          context,
          cdp: await context.browser()!.newBrowserCDPSession(),
          profile,
          marker,
          spares: [],
          waiting: [],
        };
        for (const page of context.pages()) {
          this.own.add(page);
          main.spares.push(page);
        }
        this.guard(context, main);
        if (!this.options.testMode) await closeDevTools(main.cdp);
        // Headed, the browser quits with its last window. A window asked for meanwhile would be
        // handed to the quitting browser and lost, so the next one starts a new browser at once.
        const launched = this.main;
        const retire = (page: Page) =>
          page.on('close', () => {
            if (context.pages().length > 0 || this.main !== launched) return;
            this.main = null;
            this.retired.add(main);
          });
        if (!headless) {
          for (const page of context.pages()) retire(page);
          context.on('page', retire);
        }
        await this.options.prepare(context);
        // a crash ends the browser: the next window starts a new one
        context.on('close', () => {
          if (this.main === launched) this.main = null;
          this.retired.delete(main);
          this.cleanups.add(removeProfile(profile));
          this.options.gone(context);
        });
        return main;
      } catch (e) {
        this.main = null;
        await removeProfile(profile);
        throw e;
      }
    })();
    return this.main;
  }

  /**
   * A page in a new window of the running browser. Headed, a second start of Chromium with --app
   * is handed over to the first, which opens it as an app window (no tab strip, no address bar);
   * headless, the protocol opens a window (a plain new page would be a tab of an existing one).
   */
  private openWindow(main: MainBrowser, look: WindowLook): Promise<Page> {
    return new Promise((resolvePage, reject) => {
      let child: ChildProcess | null = null;
      const give = (page: Page | Error) => {
        clearTimeout(timer);
        const i = main.waiting.indexOf(give);
        if (i >= 0) main.waiting.splice(i, 1);
        if (page instanceof Error) reject(page);
        else resolvePage(page);
      };
      const timer = setTimeout(() => {
        // a start that did not hand over runs a browser of its own, which must not stay
        child?.kill();
        logShellFailure(WINDOW_NOT_OPENED_MESSAGE, 'Chromium did not open the window within 20 s');
        give(new Error(WINDOW_NOT_OPENED_MESSAGE));
      }, 20_000);
      main.waiting.push(give);
      if (this.options.headless) {
        main.cdp
          .send('Target.createTarget', { url: startPage(main.marker, look), newWindow: true })
          .catch((e: Error) => {
            logShellFailure(WINDOW_NOT_OPENED_MESSAGE, e);
            give(new Error(WINDOW_NOT_OPENED_MESSAGE));
          });
        return;
      }
      // the switches of this command line decide the bars of the new window too
      const args = [
        `--user-data-dir=${main.profile}`,
        '--test-type=',
        `--app=${startPage(main.marker, look)}`,
      ];
      if (!sandboxed()) args.push('--no-sandbox');
      child = spawn(this.executable(), args, { env: this.browserEnv, stdio: 'ignore' });
      child.once('error', (e) => {
        logShellFailure(WINDOW_NOT_OPENED_MESSAGE, e);
        give(new Error(WINDOW_NOT_OPENED_MESSAGE));
      });
    });
  }

  /** A page in a window of its own, at a blank start page, in the context's routes. */
  async openPage(
    kind: 'main' | 'export',
    look: WindowLook = NO_LOOK,
  ): Promise<{ page: Page; context: BrowserContext }> {
    if (kind === 'export') {
      const { context } = await this.launchExport();
      return { page: await this.newPage(context), context };
    }
    const main = await this.launchMain(look);
    const spare = main.spares.shift();
    if (spare && !spare.isClosed()) return { page: spare, context: main.context };
    return { page: await this.openWindow(main, look), context: main.context };
  }

  private async newPage(context: BrowserContext): Promise<Page> {
    const creating = context.newPage().then((p) => {
      this.own.add(p);
      return p;
    });
    this.pending.add(creating);
    try {
      return await creating;
    } finally {
      this.pending.delete(creating);
    }
  }

  /**
   * A browser context of its own in the main browser, for a throw-away window: nothing of the
   * app's windows (storage, cache, bindings, routes) is shared with it.
   */
  async isolatedContext(): Promise<BrowserContext> {
    const main = await this.launchMain(NO_LOOK);
    const browser = main.context.browser();
    if (!browser) throw new Error('Chromium did not open the window');
    return browser.newContext({
      viewport: null,
      locale: 'ru-RU',
      serviceWorkers: 'block',
      acceptDownloads: false,
      bypassCSP: false,
    });
  }

  /** A protocol session on the main browser (screens; tests emulate them when headless). */
  async session(): Promise<CDPSession> {
    return (await this.launchMain(NO_LOOK)).cdp;
  }

  private launchExport(): Promise<{ browser: Browser; context: BrowserContext }> {
    this.exporter ??= (async () => {
      let browser: Browser;
      let context: BrowserContext;
      try {
        // on a profile of its own, so the WebRTC policy holds for export pages too
        ({ browser, context } = await launchWithWebrtcPolicy(
          {
            executablePath: this.executable(),
            headless: true,
            args: this.launchArgs().filter((a) => !a.startsWith('--remote-debugging')),
            chromiumSandbox: sandboxed(),
            env: this.browserEnv,
            ...OWN_SIGNALS,
          },
          {
            viewport: { width: 1920, height: 1080 },
            deviceScaleFactor: 1,
            locale: 'ru-RU',
            serviceWorkers: 'block',
            acceptDownloads: false,
          },
        ));
      } catch (e) {
        this.exporter = null;
        throw launchFailure(e, this.options.env);
      }
      this.guard(context, null);
      await this.options.prepare(context);
      browser.on('disconnected', () => {
        this.exporter = null;
        this.options.gone(context);
      });
      return { browser, context };
    })();
    return this.exporter;
  }

  async close(): Promise<void> {
    const closing: Promise<unknown>[] = [];
    const closeMain = async (m: MainBrowser) => {
      await m.context.close().catch(() => {});
      await removeProfile(m.profile);
    };
    if (this.main) closing.push(this.main.then(closeMain).catch(() => {}));
    // a browser whose last window closed is normally gone already
    for (const m of this.retired) closing.push(closeMain(m));
    if (this.exporter) closing.push(this.exporter.then((m) => m.browser.close()).catch(() => {}));
    await Promise.all(closing);
    await Promise.all([...this.cleanups]);
  }
}
