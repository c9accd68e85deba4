// Workspace sync over the stand-in on 127.0.0.1: a save of a 500-tap bar on one computer until its
// install on the other (A's upload pass, then B's pass with the host-like install that stores the
// document), beside one raw POST and one GET of the same JSON to a bare server; and a 100 MB media
// upload beside a raw streamed PUT of the same file to the same stand-in route.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import type { AccountConnection } from '../online/catalog-connection.ts';
import { type SyncMediaStore, uploadMedia } from '../online/sync-media.ts';
import { workspaceFingerprint } from '../online/workspace-fingerprint.ts';
import { WorkspaceSync } from '../online/workspace-sync.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';
import { signedIn } from './stand-in-session.ts';

const TAPS = 500;
/**
 * Binary megabytes: 104,857,600 bytes, while the throughput below is counted in units of 1,000,000
 * bytes.
 */
const MEDIA_BYTES = 100 * 1024 * 1024;

/** A computer: its document in memory, stored on install as the host stores it. */
async function computer(dir: string, connection: AccountConnection, doc: WorkspaceDocument) {
  const store = new JsonDocumentStore(join(dir, 'canonical'));
  // The object exists before its sync because the callbacks below read c.doc at call time.
  // Replacing c.doc is therefore how a benchmark makes a local save; `sync` is filled in before
  // the object is returned.
  const c = { doc, sync: undefined as unknown as WorkspaceSync };
  // The sync workspaces are meant to carry no media, so an import stops the run with an error
  // instead of adding hidden work to the figure.
  const media: SyncMediaStore = {
    resolve: async (id) => join(dir, 'media', id),
    importFile: async () => {
      throw new Error('no media in this bench');
    },
  };
  // The sync is given a clone of the document, so nothing it does to its copy can alter c.doc
  // behind the install step.
  c.sync = new WorkspaceSync(
    dir,
    media,
    async () => connection,
    () => structuredClone(c.doc),
    {
      install: async (state, fingerprint, guard) => {
        // The guard comes first: if it rejects, the install ends before anything is compared or
        // stored.
        await guard();
        // A different fingerprint means the document is not the one this install was prepared for.
        // Returning false leaves both the file and c.doc as they were, so a newer local edit is
        // not overwritten.
        if (workspaceFingerprint(c.doc) !== fingerprint) return false;
        // Displays belong to this computer, so its own list replaces whatever the incoming state
        // holds.
        const next = validateWorkspaceDocument({ ...state, displays: c.doc.displays });
        // Memory changes only after the save succeeds; a failed save leaves the old document in
        // place.
        await store.save(next);
        c.doc = next;
        return true;
      },
    },
  );
  return c;
}

/**
 * Times a POST and a GET against a server that merely holds the last body, which leaves only HTTP,
 * loopback and one parse in the figure.
 */
async function bareRoundTrip(body: string): Promise<number> {
  let held = '';
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in
        // UTF-8 and may be split between two chunks.
        held = Buffer.concat(chunks).toString('utf8');
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(held);
      });
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(held);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    return await medianMs(
      async () => {
        // The POST's answer is read to its end before the GET starts, so the GET finds the body
        // already held.
        await (
          await fetch(`${origin}/w`, {
            method: 'POST',
            body,
            headers: { 'Content-Type': 'application/json' },
          })
        ).text();
        JSON.parse(await (await fetch(`${origin}/w`)).text());
      },
      15,
      3,
    );
  } finally {
    server.close();
  }
}

/**
 * Holds the promise rather than its result, so a second call, even during the measurement, joins
 * the same run. A failure is kept in the same way.
 */
let saveToInstall: Promise<{ value: number; floor: number }> | undefined;

function measureSaveToInstall() {
  saveToInstall ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-sync-'));
    const { standIn, connection } = await signedIn();
    try {
      const doc = defaultWorkspaceDocument();
      doc.draft = largeDraft(TAPS, TAPS, TAPS);
      const a = await computer(join(dir, 'a'), connection, doc);
      const b = await computer(join(dir, 'b'), connection, defaultWorkspaceDocument());
      // These first passes carry the whole list from A to B untimed. The check after them proves
      // that both start equal, so the timed runs measure one edit.
      await a.sync.run();
      await b.sync.run();
      if (workspaceFingerprint(a.doc) !== workspaceFingerprint(b.doc)) throw new Error('B did not take A');
      let n = 0;
      const value = await medianMs(
        async () => {
          // A new number gives each run a name not used before, such as Сорт 4 on the fourth, so
          // there is a change to send and the check on B cannot pass on an older one.
          n += 1;
          const next = structuredClone(a.doc);
          next.draft.beers[0]!.name = `Сорт ${n}`;
          a.doc = next;
          // A must finish uploading before B's pass, or B would have nothing new to install.
          await a.sync.run();
          await b.sync.run();
          if (b.doc.draft.beers[0]!.name !== `Сорт ${n}`) throw new Error('the save did not reach B');
        },
        15,
        3,
      );
      // Taken after the timed runs, so the floor carries the workspace as the service now holds
      // it.
      const floor = await bareRoundTrip(JSON.stringify(standIn.sync.snapshot(connection.workspaceId)));
      return { value, floor };
    } finally {
      await standIn.close();
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return saveToInstall;
}

let mediaPut: Promise<{ value: number; floor: number }> | undefined;

function measureMediaPut() {
  mediaPut ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-sync-media-'));
    const { standIn, connection } = await signedIn();
    try {
      // The eight leading bytes count towards the size: 8 + 104,857,592 = MEDIA_BYTES. The random
      // rest cannot be compressed.
      const bytes = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
        randomBytes(MEDIA_BYTES - 8),
      ]);
      // The id is the hash of the content, so it must be computed from the final bytes; it names
      // both the file and the route.
      const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
      const path = join(dir, id);
      await writeFile(path, bytes);
      const media: SyncMediaStore = {
        resolve: async () => path,
        importFile: async () => ({ id }),
      };
      const context = {
        connection,
        media,
        guard: async () => {},
        requestTimeoutMs: 20_000,
        transferIdleMs: 120_000,
      };
      const url = `${connection.url}/v1/workspaces/${connection.workspaceId}/media/${id}`;
      // For example, 500 ms for the file is 104.8576 / 0.5, about 209.7 MB/s.
      const mbps = (ms: number) => MEDIA_BYTES / 1_000_000 / (ms / 1000);
      const synced = await medianMs(() => uploadMedia(context, [{ id, size: MEDIA_BYTES }]), 3, 1);
      const raw = await medianMs(
        async () => {
          // Each run opens a new read stream, as a stream can be consumed only once. Node's fetch
          // requires duplex 'half' for a streamed body.
          const answer = await fetch(url, {
            method: 'PUT',
            headers: {
              Authorization: `Bearer ${connection.token}`,
              'Content-Type': 'application/octet-stream',
              'Content-Length': String(MEDIA_BYTES),
            },
            body: Readable.toWeb(createReadStream(path)) as ReadableStream,
            duplex: 'half',
          } as RequestInit);
          // A refused upload may answer early, so it must fail here and not count as a fast one.
          if (!answer.ok) throw new Error(`raw PUT ${answer.status}`);
          await answer.text();
        },
        3,
        1,
      );
      // Throughput: the floor is the faster one, so the ratio reads as the share kept.
      return { value: mbps(synced), floor: mbps(raw) };
    } finally {
      await standIn.close();
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return mediaPut;
}

export const benchmarks: Benchmark[] = [
  {
    name: `sync of a ${TAPS}-tap workspace: save on A to install on B`,
    run: async () => {
      const { value, floor } = await measureSaveToInstall();
      return { value, unit: 'ms', floor: { value: floor, what: 'one raw POST and GET of the same JSON' } };
    },
  },
  {
    name: 'sync media PUT of 100 MB',
    run: async () => {
      const { value, floor } = await measureMediaPut();
      // Higher is better here, unlike the ms figures: 80 MB/s over a floor of 100 prints as 0.80×.
      return { value, unit: 'MB/s', floor: { value: floor, what: 'raw streamed PUT to the same route' } };
    },
  },
];
