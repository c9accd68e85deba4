// The background gallery over the stand-in on 127.0.0.1: a `select` of a 50 MB background (list,
// the download streamed into the media store with its re-checks and hash, flushed, then kept in the
// cache) beside a raw HTTP download of the same file from the same route; and the same `select`
// served from the cache (checked as it is taken into the media store) beside a bare copy of the
// cached file into the media folder.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import { BackgroundGallery } from '../online/background-gallery.ts';
import { paddedPng } from '../standin/png.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';
import { signedIn } from './stand-in-session.ts';

const BYTES = 50_000_000;
const MB = BYTES / 1_000_000;

export const benchmarks: Benchmark[] = [
  {
    name: 'gallery select of a 50 MB background',
    run: async () => {
      const { standIn, connection } = await signedIn();
      const { token, accountId, workspaceId: barId } = connection;
      const dir = await mkdtemp(join(tmpdir(), 'pv-gallery-bench-'));
      try {
        const item = standIn.seed.galleryItem({
          id: 'big',
          kind: 'image',
          variants: { fullHd: paddedPng(BYTES) },
        });
        const variant = item.variants.fullHd!;
        const cache = join(dir, 'cache');
        const gallery = new BackgroundGallery({
          directory: cache,
          media: new MediaStore(join(dir, 'media')),
          connection: async () => connection,
          progress: () => {},
        });
        let op = 0;
        const select = () => gallery.select('big', 'image', `op-${++op}`);
        const raw = async () => {
          const response = await fetch(
            `${standIn.origin}/v1/workspaces/${barId}/background-gallery/assets/${variant.id}`,
            { headers: { Authorization: `Bearer ${token}`, 'X-Pintavista-Account': accountId } },
          );
          const bytes = new Uint8Array(await response.arrayBuffer());
          if (bytes.length !== BYTES) throw new Error('short download');
        };
        // Each downloading run starts with an empty cache; removing one file is part of its time.
        const downloaded = await pairedMs(
          async () => {
            await rm(join(cache, variant.id), { force: true });
            await select();
          },
          raw,
          5,
          1,
        );
        await select();
        const copies = join(dir, 'copies');
        await mkdir(copies, { recursive: true });
        const cached = await pairedMs(
          select,
          () => copyFile(join(cache, variant.id), join(copies, variant.id)),
          7,
          1,
        );
        const rate = (ms: number) => MB / (ms / 1000);
        return [
          {
            label: 'downloaded',
            value: rate(downloaded.value),
            unit: 'MB/s',
            floor: { value: rate(downloaded.floor), what: 'raw HTTP download of the same file' },
            ratio: 1 / downloaded.ratio,
          },
          {
            label: 'from the cache',
            value: cached.value,
            unit: 'ms',
            floor: { value: cached.floor, what: 'copy of the cached file' },
            ratio: cached.ratio,
          },
        ];
      } finally {
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
