// The few system services the Chromium shell takes from the desktop: file and folder dialogs and
// the error box from zenity, web addresses opened with xdg-open. Programs get argument lists,
// never a shell.
import { execFile, spawn } from 'node:child_process';
import type { ChooseFolderOptions, OpenFileOptions } from './shell.ts';
import { DIALOG_UNAVAILABLE_MESSAGE, logShellFailure, NOT_A_WEB_ADDRESS_MESSAGE } from './shell-messages.ts';

export interface SystemServicesOptions {
  env: NodeJS.ProcessEnv;
  /** The dialog program (zenity's arguments). */
  dialogCommand?: string;
  /** Program and leading arguments that open a URL in the system browser. */
  openCommand?: string[];
}

/** The Russian locale as `locale -a` names it ("ru_RU.utf8"), or null when it is not installed. */
export function findRussianLocale(listing: string): string | null {
  return (
    listing
      .split('\n')
      .find((l) => /^ru_RU\.utf-?8$/i.test(l.trim()))
      ?.trim() ?? null
  );
}

/**
 * The dialogs' environment: GTK takes its language from the locale, and a C locale ignores
 * LANGUAGE, so the Russian locale is set outright when the session's own is not Russian.
 */
export function dialogEnvironment(env: NodeJS.ProcessEnv, russian: string | null): NodeJS.ProcessEnv {
  const current = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (/^ru(_|$)/.test(current) || !russian) return { ...env, LANGUAGE: 'ru' };
  return { ...env, LANG: russian, LC_ALL: russian, LC_MESSAGES: russian, LANGUAGE: 'ru' };
}

function listLocales(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    execFile('locale', ['-a'], { env, timeout: 5000 }, (error, stdout) => done(error ? '' : String(stdout)));
  });
}

export class SystemServices {
  private env: Promise<NodeJS.ProcessEnv> | null = null;

  constructor(private readonly options: SystemServicesOptions) {}

  /** Looked up once: the locales do not change while the application runs. */
  private dialogEnv(): Promise<NodeJS.ProcessEnv> {
    this.env ??= listLocales(this.options.env).then((listing) =>
      dialogEnvironment(this.options.env, findRussianLocale(listing)),
    );
    return this.env;
  }

  private async dialog(args: string[]): Promise<string | null> {
    const program = this.options.dialogCommand ?? 'zenity';
    const env = await this.dialogEnv();
    return new Promise((done, fail) => {
      execFile(program, args, { env, maxBuffer: 1 << 20 }, (error, stdout) => {
        if (!error) {
          const path = String(stdout).replace(/\n$/, '');
          done(path ? path : null);
        } else if (typeof error.code === 'number' && error.code === 1) {
          done(null);
        } else {
          logShellFailure(DIALOG_UNAVAILABLE_MESSAGE, error);
          fail(new Error(DIALOG_UNAVAILABLE_MESSAGE));
        }
      });
    });
  }

  showOpenFileDialog(options: OpenFileOptions): Promise<string | null> {
    const args = ['--file-selection', `--title=${options.title}`];
    for (const f of options.filters) {
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    return this.dialog(args);
  }

  showChooseFolderDialog(options: ChooseFolderOptions): Promise<string | null> {
    return this.dialog(['--file-selection', '--directory', `--title=${options.title}`]);
  }

  /** A dialog when there is a screen to show it on, else one line on stderr. */
  async showErrorBox(title: string, text: string): Promise<void> {
    const program = this.options.dialogCommand ?? 'zenity';
    const env = await this.dialogEnv();
    const line = () => process.stderr.write(`${title}: ${text.replace(/\s*\n\s*/g, ' ')}\n`);
    return new Promise((done) => {
      if (!this.options.env.DISPLAY) {
        line();
        done();
        return;
      }
      execFile(
        program,
        ['--error', '--no-markup', `--title=${title}`, `--text=${text}`],
        { env },
        (error, _stdout, stderr) => {
          // zenity missing, or no X server to show it on
          const shown =
            !error || ((error as { code?: unknown }).code === 1 && !/display/i.test(String(stderr)));
          if (!shown) line();
          done();
        },
      );
    });
  }

  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new TypeError(NOT_A_WEB_ADDRESS_MESSAGE, { cause: url }));
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      return Promise.reject(new TypeError(NOT_A_WEB_ADDRESS_MESSAGE, { cause: parsed.protocol }));
    }
    const [program, ...lead] = this.options.openCommand ?? ['xdg-open'];
    return new Promise((done, fail) => {
      const child = spawn(program!, [...lead, parsed.href], {
        detached: true,
        stdio: 'ignore',
        env: this.options.env,
      });
      child.once('error', fail);
      child.once('spawn', () => {
        child.unref();
        done();
      });
    });
  }
}
