/*
 * Exercises the parts of a PNG export that need no window: leases on publications, the request
 * check, file names, the size read from a PNG header and the replacing write. The registry tests
 * each build their own registry, so no token or held slot carries over. They learn what a capture,
 * reset or release left behind by calling acquire, which either gives a lease or throws. The write
 * tests use the real file system, in a temporary folder that afterEach removes.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertPngSize,
  exportFileName,
  exportStamp,
  PNG_SIZE_MESSAGE,
  readPngSize,
  writeFileReplacing,
} from './export-files.ts';
import { checkExportRequest, EXPORT_PARAMS_MESSAGE } from './export-request.ts';
import {
  EXPORT_RUNNING_MESSAGE,
  EXPORT_SNAPSHOT_GONE_MESSAGE,
  ExportSnapshotRegistry,
} from './export-snapshots.ts';

/**
 * The revision is repeated one level down, so a test can change nested content and notice a copy
 * that is only shallow.
 */
const pub = (revision: number) => ({ revision, draft: { n: revision } });

describe('ExportSnapshotRegistry', () => {
  it('exports the current publication without a token when its revision matches', () => {
    const r = new ExportSnapshotRegistry();
    r.setCurrent(pub(3));
    for (const token of [undefined, null]) {
      const lease = r.acquire('editor', { revision: 3, token });
      expect(lease.snapshot).toEqual(pub(3));
      // Both rounds use the same owner, so without this release the second acquire would throw
      // EXPORT_RUNNING_MESSAGE.
      lease.release();
    }
    expect(() => r.acquire('editor', { revision: 2 })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
    // A request that is no record counts as an empty one: without a token the current publication
    // is the candidate, and its revision 3 does not equal undefined.
    expect(() => r.acquire('editor', undefined)).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
  });

  it('allows one export per owner and frees the slot only for the holding lease', () => {
    const r = new ExportSnapshotRegistry();
    r.setCurrent(pub(1));
    const lease = r.acquire('editor', { revision: 1 });
    expect(() => r.acquire('editor', { revision: 1 })).toThrow(EXPORT_RUNNING_MESSAGE);
    expect(r.acquire('other', { revision: 1 }).snapshot).toEqual(pub(1));
    lease.release();
    const second = r.acquire('editor', { revision: 1 });
    lease.release(); // a stale release must not free the second lease
    expect(() => r.acquire('editor', { revision: 1 })).toThrow(EXPORT_RUNNING_MESSAGE);
    second.release();
    // The freeze is shallow: it fixes the lease's two members, not the content of the snapshot.
    expect(Object.isFrozen(second)).toBe(true);
  });

  it('follows the life of a capture: replaced, released by token, reset, released by owner', () => {
    const r = new ExportSnapshotRegistry();
    const first = r.capture('editor', pub(1));
    const second = r.capture('editor', pub(2));
    // An owner has one pending capture, so the second capture has already displaced the first
    // token.
    expect(() => r.acquire('editor', { revision: 1, token: first })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
    // A valid token is not enough; the revision must match the captured one too.
    expect(() => r.acquire('editor', { revision: 1, token: second })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
    r.acquire('editor', { revision: 2, token: second }).release();
    // Releasing an outdated token does nothing, since the pending capture is dropped only when its
    // own token is given.
    r.releaseCapture('editor', first);
    r.acquire('editor', { revision: 2, token: second }).release();
    // setCurrent leaves pending captures alone, while reset below clears them as well.
    r.setCurrent(pub(5));
    r.acquire('editor', { revision: 2, token: second }).release();
    r.reset(pub(5));
    expect(() => r.acquire('editor', { revision: 2, token: second })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
    const third = r.capture('editor', pub(6));
    r.releaseOwner('editor');
    expect(() => r.acquire('editor', { revision: 6, token: third })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
    expect(() => r.acquire('other', { revision: 6, token: third })).toThrow(EXPORT_SNAPSHOT_GONE_MESSAGE);
  });

  it('holds copies independent of the caller and of later changes', () => {
    const r = new ExportSnapshotRegistry<{ revision: number; draft: { n: number } }>();
    const p = pub(1);
    const token = r.capture('editor', p);
    p.draft.n = 99;
    const lease = r.acquire('editor', { revision: 1, token });
    expect(lease.snapshot.draft.n).toBe(1);
    // This replaces the pending capture while the lease is held; the lease keeps the clone made in
    // acquire.
    r.capture('editor', pub(1));
    expect(lease.snapshot.draft.n).toBe(1);
  });
});

describe('checkExportRequest', () => {
  // With five pages the valid indexes are 0 to 4, so 5 is the first one past the end.
  it.each<[string, unknown]>([
    ['no pages', { resolution: 1080, pages: [] }],
    ['a repeated page', { resolution: 1080, pages: [1, 1] }],
    ['a page past the end', { resolution: 1080, pages: [5] }],
    ['a negative page', { resolution: 1080, pages: [-1] }],
    ['resolution 720', { resolution: 720, pages: [0] }],
    ['resolution as text', { resolution: '1080', pages: [0] }],
    ['nothing', undefined],
  ])('refuses %s on five pages', (_name, request) => {
    expect(() => checkExportRequest(request, 5)).toThrow(EXPORT_PARAMS_MESSAGE);
  });

  it('sorts the pages and gives the pixel size', () => {
    expect(checkExportRequest({ resolution: 2160, pages: [3, 1] }, 5)).toEqual({
      resolution: 2160,
      pages: [1, 3],
      width: 3840,
      height: 2160,
    });
    expect(checkExportRequest({ resolution: 1080, pages: [0] }, 1)).toMatchObject({
      width: 1920,
      height: 1080,
    });
  });
});

describe('export file names', () => {
  it('stamps the start time and numbers pages from 1 with two digits at least', () => {
    const stamp = exportStamp(new Date('2026-03-05T18:04:09.120Z'));
    expect(stamp).toBe('2026-03-05T18-04-09-120Z');
    // Indexes count from 0: 8 becomes 09, 9 becomes 10, and 122 becomes 123 because padding never
    // shortens a number.
    expect([0, 8, 9, 122].map((i) => exportFileName(stamp, i))).toEqual([
      'Pintavista-2026-03-05T18-04-09-120Z-page-01.png',
      'Pintavista-2026-03-05T18-04-09-120Z-page-09.png',
      'Pintavista-2026-03-05T18-04-09-120Z-page-10.png',
      'Pintavista-2026-03-05T18-04-09-120Z-page-123.png',
    ]);
  });
});

/**
 * Builds just enough for readPngSize, which needs 24 bytes: the signature, then the width at byte
 * 16 and the height at byte 20, both big-endian as DataView writes by default.
 */
function pngHead(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

describe('PNG size check', () => {
  it('reads the header and refuses another size or no PNG', () => {
    expect(readPngSize(pngHead(3840, 2160))).toEqual({ width: 3840, height: 2160 });
    expect(() => assertPngSize(pngHead(3840, 2160), 3840, 2160)).not.toThrow();
    expect(() => assertPngSize(pngHead(1920, 1080), 3840, 2160)).toThrow(PNG_SIZE_MESSAGE);
    // Ten bytes are too few for a header, so readPngSize gives null and the check fails with the
    // same message as a wrong size.
    expect(() => assertPngSize(new Uint8Array(10), 1920, 1080)).toThrow(PNG_SIZE_MESSAGE);
  });
});

describe('writeFileReplacing', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('replaces an existing file and leaves no temporary file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'pintavista-export-test-'));
    const target = join(dir, 'a.png');
    await writeFile(target, 'old');
    await writeFileReplacing(target, new TextEncoder().encode('new'));
    expect(await readFile(target, 'utf8')).toBe('new');
    // Listing the whole folder would also reveal a leftover a.png.tmp.
    expect(await readdir(dir)).toEqual(['a.png']);
  });

  it('fails when the folder is gone and leaves nothing behind', async () => {
    dir = await mkdtemp(join(tmpdir(), 'pintavista-export-test-'));
    await expect(writeFileReplacing(join(dir, 'missing', 'a.png'), new Uint8Array(1))).rejects.toThrow();
    // The empty listing also shows that the missing folder was not created along the way.
    expect(await readdir(dir)).toEqual([]);
  });
});
