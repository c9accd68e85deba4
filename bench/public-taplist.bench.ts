// The web page's tap list: building its payload with the media list for 100 entries beside a bare
// JSON.stringify of the same publication; and one upload run of 20 pictures over loopback, from
// `run` to the acknowledgement, beside the same 20 streamed raw PUTs and one raw POST of the body.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Publication } from '../model/records.ts';
import { PublishCoordinator } from '../publishing/coordinator.ts';
import { PublicTaplistPublisher } from '../publishing/public-taplist.ts';
import { publicTaplistMedia, publicTaplistPayload } from '../publishing/shared/payloads.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { pairedMs } from './median.ts';
import { payloadBenchmark } from './payload-figure.ts';
import type { Benchmark } from './run.ts';
import { signedIn } from './stand-in-session.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
/**
 * The size of a whole file, signature included: 262144 bytes, of which 262136 are random. Twenty
 * such pictures make 5242880 bytes for each floor round.
 */
const PICTURE_BYTES = 256 * 1024;
/**
 * The first entry passes `true`, so its publication has producer logos beside the beer pictures,
 * and one build covers both steps: the payload, then the media list drawn from that payload.
 */
export const benchmarks: Benchmark[] = [
  payloadBenchmark('public tap-list payload with its media list, 100 entries', true, (publication) =>
    publicTaplistMedia(publicTaplistPayload(publication, 'bar')),
  ),
  {
    name: 'public tap-list upload run of 20 pictures over loopback',
    run: async () => {
      const { standIn, connection } = await signedIn();
      const dir = await mkdtemp(join(tmpdir(), 'bench-ptl-'));
      const mediaDir = join(dir, 'media');
      await mkdir(mediaDir, { recursive: true });
      try {
        const ids: string[] = [];
        for (let i = 0; i < 20; i++) {
          // Random contents make each picture, and so each hash below, different; with equal bytes
          // the ids would coincide and there would be fewer than 20 files.
          const bytes = Buffer.concat([PNG_SIGNATURE, randomBytes(PICTURE_BYTES - PNG_SIGNATURE.length)]);
          // The id is the SHA-256 of the file's own bytes plus the extension, and it doubles as
          // the file name, which lets the publisher's `resolve` find a picture by joining the id
          // to the media folder.
          const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
          await writeFile(join(mediaDir, id), bytes);
          ids.push(id);
        }
        const draft = largeDraft(20, 20, 20);
        draft.beers.forEach((beer, i) => {
          beer.image = ids[i]!;
        });
        let revision = 0;
        // Shared with the publisher, which reads it through the `() => current` callback, so
        // `work` must assign it before calling `changed` or `run`.
        let current: Publication | null = null;
        const publisher = new PublicTaplistPublisher(
          dir,
          { resolve: async (id) => join(mediaDir, String(id)) },
          async () => connection,
          new PublishCoordinator(),
          () => current,
        );
        const base = `${connection.url}/v1/workspaces/${connection.workspaceId}/public-taplist`;
        const auth = { Authorization: `Bearer ${connection.token}` };
        // Each call publishes the same draft under the next revision, with a time derived from it:
        // revision 3 gives 2026-01-01T00:00:03.000Z, and seconds past 59 carry into minutes. It
        // returns the milliseconds of `run` alone, since the clock starts after `changed` and
        // `stop`.
        const work = async () => {
          revision += 1;
          current = {
            revision,
            publishedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, revision)).toISOString(),
            draft,
          };
          await publisher.changed(current);
          // The follow-up the change scheduled is dropped: the timed run is the only one.
          publisher.stop();
          const t0 = performance.now();
          await publisher.run();
          const ms = performance.now() - t0;
          // The phase is checked after the clock is read, so the check costs nothing in the
          // figure, and an upload that did not reach `shown` throws instead of passing as a
          // sample.
          if (publisher.view().phase !== 'shown')
            throw new Error(`upload failed: ${publisher.view().message}`);
          return ms;
        };
        const floor = async () => {
          const last = standIn.log.ops('ptl.publish').at(-1)!.body.json;
          const t0 = performance.now();
          for (const id of ids) {
            // A streamed body has no length `fetch` can work out, so the size comes from the file
            // and is sent as Content-Length. Node's `fetch` also demands `duplex: 'half'` for a
            // stream body and rejects the request without it.
            const size = (await stat(join(mediaDir, id))).size;
            const answer = await fetch(`${base}/media/${id}`, {
              method: 'PUT',
              headers: {
                ...auth,
                'Content-Type': 'application/octet-stream',
                'Content-Length': String(size),
              },
              body: Readable.toWeb(createReadStream(join(mediaDir, id))) as ReadableStream<Uint8Array>,
              duplex: 'half',
            } as RequestInit);
            // The answer is read to its end before the next PUT, so the requests run strictly one
            // after another and the connection can be reused.
            await answer.arrayBuffer();
          }
          // The same body again: the service answers it from its replay record, with no new revision.
          const answer = await fetch(`${base}/publications`, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify(last),
          });
          await answer.arrayBuffer();
          return performance.now() - t0;
        };
        // An untimed first upload; it leaves the logged publish that `floor` replays, so it has to
        // come before the paired rounds.
        await work();
        const figure = await pairedMs(work, floor, 10, 1);
        return {
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: '20 raw streamed PUTs and one raw POST' },
          ratio: figure.ratio,
        };
      } finally {
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
