// The code updater against the stand-in over HTTP and a real release store: what a check answers
// for each kind of "latest.json", what an installation downloads and reports, and how it ends when a
// blob is missing or damaged, the editor refuses to close, or the user cancels.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import { type FaultAction, fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { CodeReleaseShelf, updateRoutes } from '../standin/updates.ts';
import type { MacCodeContext } from './code-context.ts';
import { releaseIdOf } from './code-release.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory, JOURNAL_FILE } from './code-release-store.ts';
import { CODE_UPDATE_MESSAGES, CodeUpdater, LATEST_LIMIT, redirectedUpdateRequest } from './code-updater.ts';
import {
  codeTree,
  type MadeRelease,
  makeRelease,
  signingSetup,
  writeTree,
} from './fixtures/code-releases.ts';
import type { UpdateStatus } from './releases.ts';

/**
 * Shared by the whole file: release() signs with this setup and the updater verifies against its
 * runtime, so both sides must come from the same one.
 */
const setup = signingSetup('0.8.0');
const { arch, runtimeId } = setup.runtime;

let root: string;
let bundle: string;
let store: CodeReleaseStore;
let standIn: StandIn;
let shelf: CodeReleaseShelf;
let origin: string;

// The order matters: the store needs the bundle's path, the routes need the shelf, and the origin
// is known only once the server listens, because port 0 lets the system pick a free port.
beforeEach(async () => {
  // On macOS the temporary directory is reached through a symbolic link; resolving it first means
  // the paths built below start from the real location.
  root = await realpath(await mkdtemp(join(tmpdir(), 'code-updater-')));
  bundle = join(root, 'bundle');
  await writeTree(bundle, codeTree('0.8.0'));
  store = new CodeReleaseStore({
    directory: codeReleaseStoreDirectory(join(root, 'data'), runtimeId),
    bundleRoot: bundle,
    runtime: setup.runtime,
  });
  shelf = new CodeReleaseShelf();
  standIn = await startStandIn({ port: 0, routes: updateRoutes(shelf) });
  origin = standIn.origin;
});
afterEach(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

async function serve(made: MadeRelease): Promise<void> {
  shelf.offer(arch, runtimeId, made.envelope);
  await shelf.addBlobs(arch, runtimeId, made.blobs);
}

function knob(op: 'upd.macLatest' | 'upd.macBlob', action: FaultAction): void {
  standIn.faults.add({ op, times: 'always', action });
}

const requests = () => standIn.log.entries.map((e) => e.op);

/**
 * Starts from the same tree as the bundle and replaces host/main.js, so without extra that is the
 * one file whose content differs. The label goes into both the file and the name given to
 * makeRelease, which keeps two releases of one version apart.
 */
function release(version: string, label = version, extra = {}): Promise<MadeRelease> {
  return makeRelease(setup, join(root, 'work'), `r-${version}-${label}`, version, {
    ...codeTree('0.8.0'),
    'host/main.js': `// host ${label}\n`,
    ...extra,
  });
}

interface Made {
  updater: CodeUpdater;
  statuses: UpdateStatus[];
  calls: string[];
}

/**
 * Builds an updater that runs 0.8.0 from the bundle. It reads the origin when called, so a test
 * that points origin elsewhere must do so before calling it.
 */
function updater(
  options: { rollbackMessage?: string; beforeInstall?: () => Promise<void>; blobTimeoutMs?: number } = {},
): Made {
  const statuses: UpdateStatus[] = [];
  const calls: string[] = [];
  const context = {
    runtime: setup.runtime,
    store,
    selection: {
      codeRoot: bundle,
      version: '0.8.0',
      ...(options.rollbackMessage ? { rollbackMessage: options.rollbackMessage } : {}),
    },
    bundleRoot: bundle,
    // The updater reads only the runtime, the store and the selection from its context; these two
    // callbacks merely complete the type.
    reportHealthy: async () => {},
    failStartup: () => {},
  } satisfies MacCodeContext;
  return {
    statuses,
    calls,
    updater: new CodeUpdater({
      context,
      // The updater hands over a fresh clone for each change, so the collected entries keep the
      // values they had when they were reported.
      onStatus: (status) => statuses.push(status),
      beforeInstall: options.beforeInstall ?? (async () => void calls.push('beforeInstall')),
      // Only recorded: the process lives on, so start() returns after the restart call and its
      // final status can be examined.
      restart: () => void calls.push('restart'),
      request: redirectedUpdateRequest(origin),
      blobTimeoutMs: options.blobTimeoutMs ?? 30_000,
    }),
  };
}

/**
 * Rejects while no journal has been written. Tests that expect nothing to be scheduled turn that
 * rejection into an empty object.
 */
async function journal(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(store.directory, JOURNAL_FILE), 'utf8'));
}

/**
 * Lists the unfinished release directories by their prefix; a versions directory that does not
 * exist yet counts as having none.
 */
async function stages(): Promise<string[]> {
  const names = await readdir(join(store.directory, 'versions')).catch(() => []);
  return names.filter((n) => n.startsWith('.stage-'));
}

/**
 * Has no version, because a failed check reports only the phase and the message, whatever step it
 * failed at.
 */
const checkFailed = { phase: 'error', message: CODE_UPDATE_MESSAGES.checkFailed, supported: true };

describe('checking', () => {
  // Serves a good release before adding the fault, so the fault alone decides how the outcome
  // differs from an ordinary offer.
  const latest = (action: FaultAction) => async (made: MadeRelease) => {
    await serve(made);
    knob('upd.macLatest', action);
  };
  // A 404 means no release and gives up-to-date, while other bad answers give an error. The limit
  // is inclusive: 1,049,600 bytes still lead to an offer, 1,049,601 fail. A release at 0.8.0
  // compares equal to the running version and so is not offered.
  it.each<[string, (made: MadeRelease) => Promise<void> | void, UpdateStatus]>([
    ['no latest.json', () => {}, { phase: 'up-to-date', supported: true }],
    [
      'a latest.json of exactly the limit',
      latest(fault.padTo(LATEST_LIMIT)),
      { phase: 'available', version: '0.8.1', supported: true },
    ],
    ['a latest.json one byte over the limit', latest(fault.padTo(LATEST_LIMIT + 1)), checkFailed],
    ['a Content-Length above the limit', latest(fault.contentLength(String(LATEST_LIMIT + 1))), checkFailed],
    ['a Content-Length with a letter', latest(fault.contentLength('12a')), checkFailed],
    ['a server error', latest(fault.error('unavailable', 500)), checkFailed],
    ['a redirect', latest(fault.redirect(302, '/web/updates/elsewhere.json')), checkFailed],
    ['an empty answer', latest(fault.emptyOk), checkFailed],
    ['not JSON', latest(fault.badJson), checkFailed],
    [
      'an envelope whose manifest was changed after signing',
      latest(
        fault.mutate((value) => {
          // The new version is higher than the running 0.8.0, so the version comparison would let
          // it through; it is the signature check that has to stop it.
          const envelope = value as { manifest: { version: string } };
          envelope.manifest.version = '0.9.0';
          return envelope;
        }),
      ),
      checkFailed,
    ],
    [
      'an envelope signed by a key the runtime does not list',
      async () => {
        // Another key under the same runtimeId: the envelope is found at the path the updater asks
        // for, and fails only when it is verified.
        const other = signingSetup('0.8.0', runtimeId);
        await serve(await makeRelease(other, join(root, 'work'), 'other-key', '0.8.1', codeTree('x')));
      },
      checkFailed,
    ],
    [
      'a release at the running version',
      async () => serve(await release('0.8.0', 'same')),
      { phase: 'up-to-date', supported: true },
    ],
  ])('%s', async (_what, arrange, expected) => {
    await arrange(await release('0.8.1'));
    const { updater: u, statuses } = updater();
    await expect(u.check()).resolves.toEqual(expected);
    expect(statuses).toEqual([{ phase: 'checking', supported: true }, expected]);
    // The offer is what start() installs, so it must be set exactly when the status says a release
    // is available.
    expect(u.offer === undefined).toBe(expected.phase !== 'available');
  });

  it('an answer over the limit is not read past it: the connection closes before the answer ends', async () => {
    await serve(await release('0.8.1'));
    // The large surplus leaves plenty unsent when the limit is crossed; with a single extra byte
    // the whole answer could be out before the client closed.
    knob('upd.macLatest', fault.padTo(LATEST_LIMIT + 60_000));
    await expect(updater().updater.check()).resolves.toEqual(checkFailed);
    // The check can settle before the server has noticed the closed connection, so the log entry
    // is awaited.
    const entry = await standIn.log.waitFor('upd.macLatest');
    expect(entry.clientClosedEarly).toBe(true);
  });

  it('a Content-Length with a letter fails the check without reading a body', async () => {
    // Raw socket: an HTTP server library would refuse to send such a header.
    let bodyRead = false;
    const tcp = createTcpServer((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 12a\r\n\r\n');
        setTimeout(() => {
          bodyRead = !socket.destroyed;
          socket.destroy();
        }, 300);
      });
      // The client may reset the connection, and in Node a socket error without a listener would
      // end the test process.
      socket.on('error', () => {});
    });
    await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
    const address = tcp.address();
    // Replaces the shared origin before updater() reads it; beforeEach sets it again for the next
    // test. The address is a string only for pipes, hence the narrowing.
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { updater: u } = updater();
    try {
      await expect(u.check()).resolves.toEqual(checkFailed);
      expect(bodyRead).toBe(false);
    } finally {
      await new Promise((done) => tcp.close(done));
    }
  });

  it('read refuses a Content-Length that is not all digits or above the limit before pulling the body', async () => {
    const { updater: u } = updater();
    // With a limit of 100, '101' is one too many and the others are not plain digits. '1e2' is the
    // subtle one: converted as a number it is exactly 100 and would pass.
    for (const length of ['12a', '101', '-1', '1e2']) {
      let pulled = 0;
      // A high-water mark of 0 makes the stream wait for a reader. With the default it would pull
      // once on construction, and the count would be 1 before read had done anything.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            pulled++;
            controller.enqueue(new Uint8Array(1));
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      // Shadows request on an object that inherits from the updater, leaving the updater itself
      // unchanged. This works because read uses no private method; check and start do, and private
      // methods are not inherited this way.
      const reader = Object.assign(Object.create(u), {
        request: async () => new Response(body, { headers: { 'content-length': length } }),
      }) as CodeUpdater;
      await expect(
        CodeUpdater.prototype.read.call(reader, `${SERVICE_ORIGIN}/x.json`, 100, AbortSignal.timeout(1000)),
      ).rejects.toThrow('Code update response is too large');
      expect(pulled, length).toBe(0);
    }
  });

  it('a release that failed its start here before is not offered again', async () => {
    const made = await release('0.8.1');
    await serve(made);
    await mkdir(store.directory, { recursive: true });
    // The release is newer than the running version and than highestVersion, so the version
    // comparison passes and the refusal has to come from the store's canOffer.
    await writeFile(
      join(store.directory, JOURNAL_FILE),
      JSON.stringify({ schemaVersion: 1, failedIds: [releaseIdOf(made.envelope)], highestVersion: '0.8.0' }),
    );
    await expect(updater().updater.check()).resolves.toEqual({ phase: 'up-to-date', supported: true });
  });

  it('after a rolled-back launch the first check answers the notice without asking, the second checks', async () => {
    await serve(await release('0.8.1'));
    // The updater looks only at whether this text is defined. The user sees the fixed recovered
    // message instead, with the version now running.
    const { updater: u } = updater({ rollbackMessage: 'The previous code update did not finish startup' });
    const notice = {
      phase: 'error',
      version: '0.8.0',
      message: CODE_UPDATE_MESSAGES.recovered,
      supported: true,
    };
    expect(u.status()).toEqual(notice);
    await expect(u.check()).resolves.toEqual(notice);
    // The first check only clears the notice flag and repeats the status, so nothing has gone out
    // yet.
    expect(requests()).toEqual([]);
    await expect(u.check()).resolves.toEqual({ phase: 'available', version: '0.8.1', supported: true });
  });

  it('a check and a start share one flight', async () => {
    await serve(await release('0.8.1'));
    const { updater: u } = updater();
    const first = u.check();
    // toBe compares the promises themselves. start() looks for a running flight before it looks
    // for an offer; otherwise it would answer at once here, as no offer exists yet.
    expect(u.start()).toBe(first);
    expect(u.check()).toBe(first);
    await first;
    expect(requests()).toEqual(['upd.macLatest']);
    // The first flight is cleared before its promise settles, so this start begins a new one,
    // which the following check joins instead of asking for latest.json again.
    const installing = u.start();
    expect(u.check()).toBe(installing);
    await installing;
  });
});

describe('installing', () => {
  it('downloads only what the bundle lacks, reports progress to its total, schedules and restarts', async () => {
    const made = await release('0.8.1');
    await serve(made);
    const { updater: u, statuses, calls } = updater();
    await u.check();
    // Drops the statuses of the check, as the mark below does for its request, so what follows
    // belongs to the installation alone.
    statuses.length = 0;
    const mark = standIn.log.mark();
    await expect(u.start()).resolves.toEqual({ phase: 'installing', version: '0.8.1', supported: true });
    const changed = made.envelope.manifest.files.find((f) => f.path === 'host/main.js')!;
    // One request, for the one changed file. The name in the URL is the hash of the compressed
    // bytes, and the Accept header is gzip because the URL does not end in .json.
    expect(standIn.log.since(mark).map((e) => [e.op, e.params.sha, e.headers.accept])).toEqual([
      ['upd.macBlob', changed.compressedSha256, 'application/gzip'],
    ]);
    const downloading = statuses.filter((s) => s.phase === 'downloading');
    // The first progress report goes out before the store has told the updater the total, so both
    // numbers are still 0.
    expect(downloading[0]).toEqual({
      phase: 'downloading',
      version: '0.8.1',
      transferred: 0,
      total: 0,
      supported: true,
    });
    expect(downloading.at(-1)).toMatchObject({
      transferred: changed.compressedSize,
      total: changed.compressedSize,
    });
    expect(statuses.slice(-2).map((s) => s.phase)).toEqual(['verifying', 'installing']);
    expect(calls).toEqual(['beforeInstall', 'restart']);
    // schedule() has recorded the release for the next launch; it runs after beforeInstall and
    // before restart.
    expect((await journal()).next).toBe(releaseIdOf(made.envelope));
  });

  const installFailed = {
    phase: 'error',
    version: '0.8.1',
    message: CODE_UPDATE_MESSAGES.installFailed,
    supported: true,
  };

  // A 404 becomes an error here, unlike in a check, since a signed file must exist. The changed
  // byte keeps the blob's length, so the size limit cannot catch it and the store has to refuse
  // the content.
  it.each<[string, FaultAction]>([
    ['a missing blob', fault.error('not_found', 404)],
    [
      'one changed byte in a blob',
      fault.replaceBytes((bytes) => {
        bytes[bytes.length - 1]! ^= 1;
        return bytes;
      }),
    ],
    ['a truncated blob', fault.truncate(10)],
    ['a blob that stalls past its time-out', fault.stall(0)],
  ])('%s fails the installation with its version and schedules nothing', async (_what, action) => {
    await serve(await release('0.8.1'));
    knob('upd.macBlob', action);
    // The short time-out makes the stalled blob fail quickly. It does not abort the user's cancel
    // signal, so the result is an error and not a return to the offer.
    const { updater: u, calls } = updater({ blobTimeoutMs: 300 });
    await u.check();
    await expect(u.start()).resolves.toEqual(installFailed);
    expect(calls).toEqual([]);
    const state = await journal().catch(() => ({}));
    expect(state).not.toHaveProperty('next');
    expect(await stages()).toEqual([]);
  });

  it('a cancel while downloading returns to the offer and leaves no stage', async () => {
    const made = await release('0.8.1');
    await serve(made);
    // Keeps the download open so that the cancel arrives in the middle of it; the default time-out
    // of 30 s is far enough away not to fire first.
    knob('upd.macBlob', fault.stall(0));
    const { updater: u, calls } = updater();
    await u.check();
    const started = u.start();
    while (standIn.log.ops('upd.macBlob').length === 0) await new Promise((r) => setTimeout(r, 10));
    // cancel() aborts and answers at once with the status of that moment, still downloading. The
    // return to the offer shows in the promise of start().
    await expect(u.cancel()).resolves.toMatchObject({ phase: 'downloading' });
    await expect(started).resolves.toEqual({ phase: 'available', version: '0.8.1', supported: true });
    expect(u.offer).toBeDefined();
    expect(calls).toEqual([]);
    expect(await stages()).toEqual([]);
    // A cancel in any other phase changes nothing.
    await expect(u.cancel()).resolves.toEqual({ phase: 'available', version: '0.8.1', supported: true });
  });

  it('an editor that cannot save fails the installation; the next start reuses the installed release', async () => {
    const made = await release('0.8.1');
    await serve(made);
    let refuse = true;
    const { updater: u, calls } = updater({
      // Runs once the release is fully prepared but not yet scheduled, so a refusal here leaves it
      // installed with no next entry in the journal. The error's own text is dropped in favour of
      // installFailed.
      beforeInstall: async () => {
        if (refuse) throw new Error('Не удалось сохранить черновик.');
        calls.push('beforeInstall');
      },
    });
    await u.check();
    await expect(u.start()).resolves.toEqual(installFailed);
    expect(await journal().catch(() => ({}))).not.toHaveProperty('next');
    refuse = false;
    const mark = standIn.log.mark();
    await expect(u.start()).resolves.toEqual({ phase: 'installing', version: '0.8.1', supported: true });
    // The offer outlives the failure and the store already holds the release, so the second start
    // needs no download.
    expect(standIn.log.since(mark)).toEqual([]);
    expect(calls).toEqual(['beforeInstall', 'restart']);
  });

  it('start without an offer answers the current status', async () => {
    const { updater: u, statuses } = updater();
    await expect(u.start()).resolves.toEqual({ phase: 'idle', supported: true });
    // Without an offer start() returns a copy of the state and never goes through set(), so no
    // status is reported.
    expect(statuses).toEqual([]);
  });
});

describe('the test-mode request seam', () => {
  it('sends service-origin requests to the stand-in and nothing else anywhere', async () => {
    await serve(await release('0.8.1'));
    const request = redirectedUpdateRequest(origin);
    // Without the const assertion the value would widen to string and no longer fit the request's
    // type.
    const init = { signal: AbortSignal.timeout(2000), headers: {}, redirect: 'error' as const };
    const path = `/web/updates/mac-${arch}/code/${runtimeId}/latest.json`;
    expect((await request(`${SERVICE_ORIGIN}${path}`, init)).status).toBe(200);
    await expect(request(`${origin}${path}`, init)).rejects.toThrow();
    expect(requests()).toEqual(['upd.macLatest']);
  });
});
