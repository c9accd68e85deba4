// The session token in a real Secret Service: gnome-keyring in a private D-Bus session, unlocked
// from stdin, its keyring in a temporary HOME. Each step runs in a child process inside that
// session, as the host would; the stand-in answers over loopback HTTP.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { findEditorPage } from '../tests/editor-page.ts';
import { freePort } from '../tests/free-port.ts';
import { KEYRING_SERVICE, keyringUser } from './credential-store.ts';
import { fetchServiceJson } from './service-http.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Run with process.execPath, so the child uses the same Node binary as the tests.
 */
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = join(root, 'online', 'fixtures', 'keyring-child.ts');
const PASSWORD = 'Secret123';
const KEYRING_PASSWORD = 'keyring-test-password';

/**
 * command -v is built into the shell, hence sh. The name goes into the script unquoted, so pass
 * plain tool names only. A missing tool exits non-zero, which execFileSync turns into a throw.
 */
function installed(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(installed);

/**
 * "locked" starts the daemon without giving it the password; "none" runs the step with no session
 * bus at all.
 */
type Bus = 'unlocked' | 'locked' | 'none';

// Inside the session: start the daemon, run the step, then list what the keyring holds.
const SESSION_SCRIPT = `
case "$PV_BUS" in
  unlocked) printf %s "$PV_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 ;;
  locked) gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1 ;;
esac
[ -n "$PV_BUS_FILE" ] && printf %s "$DBUS_SESSION_BUS_ADDRESS" > "$PV_BUS_FILE"
"$@"
code=$?
echo SECRETS
for user in $PV_LOOKUP; do
  printf 'SECRET %s %s\n' "$user" "$(secret-tool lookup service ${KEYRING_SERVICE} username "$user" 2>/dev/null)"
done
exit $code
`;

function baseEnv(home: string, bus: Bus): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PV_BUS: bus,
    PV_KEYRING_PASSWORD: KEYRING_PASSWORD,
  };
  // Settings of the calling shell must not steer the child. Those a test needs are added after
  // this, in spawnInSession.
  for (const name of Object.keys(env)) if (name.startsWith('PINTAVISTA_')) delete env[name];
  // With the caller's bus address or runtime directory left in place, a step could reach the
  // desktop's own keyring instead of the private one.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  delete env.DISPLAY;
  return env;
}

function spawnInSession(
  home: string,
  bus: Bus,
  command: string[],
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  // The second "sh" becomes $0 of the script, so the command and its arguments land whole in "$@"
  // and need no quoting.
  const shell = ['sh', '-c', SESSION_SCRIPT, 'sh', ...command];
  // dbus-run-session gives the script a bus of its own, which ends when the script does. Without
  // it, and with the address removed from the environment, there is no bus to find.
  const args = bus === 'none' ? shell : ['dbus-run-session', '--', ...shell];
  // The given env is spread last, so its PINTAVISTA_ values survive the removal in baseEnv. Being
  // detached, the child leads its own process group, which lets the host test signal everything
  // under it with one negative pid.
  return spawn(args[0]!, args.slice(1), {
    cwd: root,
    env: { ...baseEnv(home, bus), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

interface Step {
  result: { authState: string; workspaceId?: string; mode: string; ms: number };
  secrets: { user: string; secret: string }[];
  output: string;
}

/** One session step in `dataDir`; `lookup` names the data directories whose keyring entries are read after it. */
async function step(
  home: string,
  bus: Bus,
  dataDir: string,
  what: string,
  email = 'one@bar.test',
  lookup: string[] = [dataDir],
): Promise<Step> {
  const command = [process.execPath, tsx, child, dataDir, what, standIn.origin, email, PASSWORD];
  // The script splits PV_LOOKUP at spaces. That works because keyringUser yields only "session-"
  // and 32 hex digits.
  const proc = spawnInSession(home, bus, command, { PV_LOOKUP: lookup.map(keyringUser).join(' ') });
  let output = '';
  proc.stdout?.on('data', (d) => {
    output += String(d);
  });
  proc.stderr?.on('data', (d) => {
    output += String(d);
  });
  const code = await new Promise<number | null>((done) => proc.on('exit', done));
  const line = output.split('\n').find((l) => l.startsWith('RESULT '));
  // The script saves the command's exit code before the lookups and exits with it, so a code other
  // than 0 means the step failed, not that an entry was absent.
  if (code !== 0 || !line) throw new Error(`step ${what} failed (${code}):\n${output}`);
  // An absent entry still prints its line, with nothing after the user name; the filter drops it.
  // So secrets lists only the entries that exist.
  const secrets = [...output.matchAll(/^SECRET (\S+) ?(.*)$/gm)]
    .map((m) => ({ user: m[1]!, secret: m[2]! }))
    .filter((s) => s.secret !== '');
  // "RESULT " is seven characters, and the rest of that line is JSON. The output is cut before the
  // SECRETS line because the lookups print the tokens themselves, which would make every later
  // search of the output find them.
  return { result: JSON.parse(line.slice(7)), secrets, output: output.slice(0, output.indexOf('SECRETS\n')) };
}

/**
 * A missing directory counts as empty, and a file that vanishes between readdir and stat is passed
 * over. Sockets and other special files are left out, so nothing tries to read them.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isDirectory()) out.push(...(await filesUnder(path)));
    else if (info?.isFile()) out.push(path);
  }
  return out;
}

/** Every file under `dir` whose bytes hold the token prefix or the hex part of one of `tokens`. */
async function holders(dir: string, ...tokens: string[]): Promise<string[]> {
  // A token is "pv_s_" and 64 hex digits; slice(5) leaves the digits, which finds a token stored
  // without its prefix. With no tokens given, the prefix alone is searched for.
  const needles = ['pv_s_', ...tokens.map((t) => t.slice(5))];
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    // latin1 maps each byte to one character, so ASCII needles are found in binary files too.
    const text = (await readFile(file)).toString('latin1');
    if (needles.some((n) => text.includes(n))) found.push(file);
  }
  return found;
}

let standIn: StandIn;
let scratch: string;

// The accounts and the request log are shared by all the tests below. Each test therefore takes a
// home and a data directory of its own under scratch.
beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('one@bar.test', PASSWORD);
  standIn.seed.account('two@bar.test', PASSWORD);
  standIn.seed.bar('one@bar.test', { name: 'Первый бар' });
  standIn.seed.bar('two@bar.test', { name: 'Второй бар' });
  scratch = await mkdtemp(join(tmpdir(), 'pv-keyring-'));
});
afterAll(async () => {
  // standIn is still unset when the setup failed before it started.
  await standIn?.close();
  // The browser's crash reporter of a finished app may still be writing under a home folder.
  await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe.skipIf(!tools)('the session token in the Secret Service', { timeout: 60_000 }, () => {
  it('sign-in stores one entry per data directory; restarts read it back; no file holds the token', async () => {
    // The keyring's files live under HOME, so a new home means an empty keyring, and reusing it in
    // later steps means the same one.
    const home = await mkdtemp(join(scratch, 'home-'));
    const a = join(scratch, 'data-a');
    const b = join(scratch, 'data-b');
    const first = await step(home, 'unlocked', a, 'login', 'one@bar.test');
    expect(first.result).toMatchObject({ authState: 'authenticated', mode: 'keyring' });
    // Both directories share this home and so one keyring; only the user name keeps their entries
    // apart.
    const second = await step(home, 'unlocked', b, 'login', 'two@bar.test', [a, b]);
    expect(second.secrets.map((s) => s.user).sort()).toEqual([keyringUser(a), keyringUser(b)].sort());
    const tokens = second.secrets.map((s) => s.secret);
    expect(tokens.every((t) => /^pv_s_[a-f0-9]{64}$/.test(t))).toBe(true);
    expect(new Set(tokens).size).toBe(2);

    // A new session bus, the same keyring on disk: each data directory gets its own session back.
    const again = await step(home, 'unlocked', a, 'status');
    expect(again.result).toMatchObject({ authState: 'authenticated', mode: 'keyring' });
    expect(standIn.log.ops('account.get').length).toBeGreaterThan(0);

    const logText = JSON.stringify(standIn.log.entries);
    for (const token of tokens) {
      // Each token is searched for in both directories, so one that strayed into the other's files
      // is caught as well.
      expect(await holders(a, token)).toEqual([]);
      expect(await holders(b, token)).toEqual([]);
      expect(logText).not.toContain(token.slice(5));
      expect(first.output + second.output + again.output).not.toContain(token.slice(5));
    }
    expect(logText).not.toContain('pv_s_');

    // Signing out of the first directory must delete its entry alone; the second one's has to
    // remain.
    const out = await step(home, 'unlocked', a, 'disconnect', 'one@bar.test', [a, b]);
    expect(out.result.authState).toBe('anonymous');
    expect(out.secrets.map((s) => s.user)).toEqual([keyringUser(b)]);
  });

  it('a record of an earlier version with the token inside moves it into the keyring', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    const dataDir = join(scratch, 'data-legacy');
    // Signing in over plain HTTP yields a real token without touching the keyring, so an entry
    // found later can only come from the record.
    const session = (await fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
      email: 'one@bar.test',
      password: PASSWORD,
    })) as { token: string; expiresAt: string };
    const account = (await fetchServiceJson(standIn.origin, '/v1/account', session.token)) as { id: string };
    const recordDir = join(dataDir, 'catalog-connection-local');
    await mkdir(recordDir, { recursive: true });
    await writeFile(
      join(recordDir, 'workspace.json'),
      JSON.stringify({
        account: { url: standIn.origin, email: 'one@bar.test', ...session, accountId: account.id },
        workspacePreferences: [],
      }),
    );
    const loaded = await step(home, 'unlocked', dataDir, 'status');
    expect(loaded.result).toMatchObject({ authState: 'authenticated', mode: 'keyring' });
    // The entry holds the very token from the record, which shows it was moved and not replaced by
    // a new sign-in.
    expect(loaded.secrets).toEqual([{ user: keyringUser(dataDir), secret: session.token }]);
    // Moving includes clearing: the token must no longer stand in any file of the data directory.
    expect(await holders(dataDir, session.token)).toEqual([]);
  });

  it('without a session bus the token lives in memory for this run only, never in a file', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    const dataDir = join(scratch, 'data-nobus');
    const signedIn = await step(home, 'none', dataDir, 'login');
    expect(signedIn.result).toMatchObject({ authState: 'authenticated', mode: 'memory' });
    // The token is whole wherever it is kept, so its prefix finds it.
    expect(await holders(dataDir)).toEqual([]);
    expect(await holders(home), 'files under HOME').toEqual([]);
    // A new process starts with empty memory, so the earlier sign-in is gone.
    const restarted = await step(home, 'none', dataDir, 'status');
    expect(restarted.result).toMatchObject({ authState: 'anonymous', mode: 'memory' });
  });

  it('a locked keyring does not hold up the start: the session loads signed out', async () => {
    const home = await mkdtemp(join(scratch, 'home-'));
    const dataDir = join(scratch, 'data-locked');
    // Signing in unlocked first puts an entry in the keyring, so the next step meets a token that
    // exists but can't be read.
    await step(home, 'unlocked', dataDir, 'login');
    const locked = await step(home, 'locked', dataDir, 'status');
    expect(locked.result.authState).toBe('anonymous');
    // One call that runs out its 3000 ms switches the store to memory, and later calls return at
    // once. A second full wait would reach 6000 and fail here.
    expect(locked.result.ms).toBeLessThan(6000);
  });
});

/** Pids of `pid` and everything below it. */
async function processTree(pid: number): Promise<number[]> {
  // Children by parent pid, gathered in one pass over /proc; the walk below then needs no further
  // reads.
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end before its file is read. The empty text gives NaN as parent, a key the
    // walk never visits.
    const statText = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last ")". For "17 (a b) S 4 ..." the rest is "S 4 ...", and field 1
    // gives parent 4.
    const ppid = Number(statText.slice(statText.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(name));
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

describe.skipIf(!tools || !installed('xvfb-run'))(
  'the host signed in through its page',
  { timeout: 120_000 },
  () => {
    it('keeps the token out of its data directory, its output, the stand-in log and every command line', async () => {
      const home = await mkdtemp(join(scratch, 'home-'));
      const dataDir = join(scratch, 'data-host');
      // The script writes its private bus address here before it starts the host, so the test can
      // join that bus from outside.
      const busFile = join(scratch, 'bus-address');
      const port = await freePort();
      const app = spawnInSession(
        home,
        'unlocked',
        ['xvfb-run', '-a', '-s', '-screen 0 1280x800x24', process.execPath, tsx, 'host/main.ts'],
        {
          PV_BUS_FILE: busFile,
          PINTAVISTA_TEST: '1',
          PINTAVISTA_DATA_DIR: dataDir,
          PINTAVISTA_TEST_DEVTOOLS_PORT: String(port),
          PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin,
        },
      );
      let output = '';
      app.stdout?.on('data', (d) => {
        output += String(d);
      });
      app.stderr?.on('data', (d) => {
        output += String(d);
      });
      // Declared outside the try so that the finally block can close it even when a later step
      // throws.
      let browser: Browser | undefined;
      try {
        const attached = await attach(port, app, () => output);
        browser = attached.browser;
        // What the sign-in form sends: its server field starts as the status's address.
        const status = (await attached.page.evaluate(
          async ([email, password]) => {
            // This function runs inside the page, where the test's variables don't exist. The
            // email and password therefore come in as its argument.
            const { catalog } = (
              globalThis as unknown as {
                beerApi: {
                  catalog: { status(): Promise<{ url: string }>; login(input: unknown): Promise<unknown> };
                };
              }
            ).beerApi;
            // The editor shell's hook is not in this build's start page; it agrees here as the shell would.
            (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () =>
              true;
            const { url } = await catalog.status();
            return catalog.login({ url, email, password, requireWorkspaceSelection: false });
          },
          ['one@bar.test', PASSWORD],
        )) as { authState: string; url: string; workspaceName?: string };
        expect(status).toMatchObject({
          authState: 'authenticated',
          url: standIn.origin,
          workspaceName: 'Первый бар',
        });

        const bus = (await readFile(busFile, 'utf8')).trim();
        // Looked up while the host still runs, because the bus ends with it. The address is set
        // after baseEnv, which removes any it finds.
        const token = execFileSync(
          'secret-tool',
          ['lookup', 'service', KEYRING_SERVICE, 'username', keyringUser(dataDir)],
          {
            env: { ...baseEnv(home, 'unlocked'), DBUS_SESSION_BUS_ADDRESS: bus },
            encoding: 'utf8',
          },
        ).trim();
        // The searches below depend on this too: an empty token would leave an empty needle, which
        // every text contains.
        expect(token).toMatch(/^pv_s_[a-f0-9]{64}$/);

        expect(await holders(dataDir, token)).toEqual([]);
        expect(output).not.toContain('pv_s_');
        expect(JSON.stringify(standIn.log.entries)).not.toContain(token.slice(5));
        const lines: string[] = [];
        // Command lines can be read only while the processes live, so this comes before the
        // shutdown. One that has just ended adds an empty line.
        for (const pid of await processTree(app.pid!)) {
          const line = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
          lines.push(line);
        }
        // Shows that the walk reached the browser's processes; otherwise the next check could pass
        // on a list that lacks them.
        expect(lines.some((l) => l.includes('chromium'))).toBe(true);
        expect(lines.filter((l) => l.includes('pv_s_') || l.includes(token.slice(5)))).toEqual([]);
      } finally {
        await browser?.close().catch(() => {});
        try {
          // The negative pid signals the whole process group: the bus, the script, the virtual
          // display and the host, as far as they stayed in it.
          process.kill(-app.pid!, 'SIGTERM');
        } catch {
          // Already gone.
        }
        // Waits for the exit, but no longer than five seconds. If the app ended earlier, its exit
        // event has passed and the timer ends the wait.
        await Promise.race([new Promise((r) => app.on('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
      }
    });
  },
);

async function attach(
  port: number,
  app: ChildProcess,
  output: () => string,
): Promise<{ browser: Browser; page: Page }> {
  return findEditorPage(port, {
    bridgeMs: 20_000,
    // A non-null text tells the search that the app has ended, with its output as the reason.
    // output is a function because the text keeps growing while the search runs.
    gone: () => (app.exitCode !== null ? `the app exited early:\n${output()}` : null),
    output,
  });
}
