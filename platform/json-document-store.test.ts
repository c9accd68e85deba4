/*
 * Pins down what `JsonDocumentStore` does on a real disk, with `workspace.json` in a fresh folder
 * as the stored document. The save tests check the exact bytes, the refused values, the order of
 * overlapping calls and what a failed save leaves. The load tests mostly put bytes in place by
 * hand, then expect a value, null or a particular error. The rest covers clearing temporary files,
 * the names they are drawn under and the store's directory.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles, tempFilePath } from './atomic-write.ts';
import {
  DOCUMENT_NOT_FILE_MESSAGE,
  DOCUMENT_TOO_LARGE_MESSAGE,
  JsonDocumentStore,
  MAX_STORED_DOCUMENT_BYTES,
  NON_NULL_JSON_MESSAGE,
  NULL_DOCUMENT_MESSAGE,
} from './json-document-store.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'json-store-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Finds temporary files by suffix alone, so one with an unexpected name would still show.
 */
const leftovers = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith('.tmp'));

describe('JsonDocumentStore save', () => {
  it.each([
    ['an empty object', {}, '{}'],
    ['a list', [1, 'два', { b: null }], '[1,"два",{"b":null}]'],
    ['members in their own order', { z: 1, a: { y: true, b: [] } }, '{"z":1,"a":{"y":true,"b":[]}}'],
    ['a bare string', 'text', '"text"'],
    ['zero', 0, '0'],
  ])('writes %s as compact JSON without newline or BOM', async (_name, value, text) => {
    // Neither `a` nor `b` exists yet, so the save has to create the whole path; `writeFileAtomic`
    // by itself needs an existing folder.
    const store = new JsonDocumentStore(join(root, 'a', 'b'));
    await store.save(value);
    const bytes = await readFile(join(root, 'a', 'b', 'workspace.json'));
    expect(bytes.toString('utf8')).toBe(text);
    // 0xEF is the first byte of a UTF-8 byte-order mark.
    expect(bytes[0]).not.toBe(0xef);
    expect(await store.load()).toEqual(value);
  });

  // `JSON.stringify` gives no text for undefined or a function, and the text "null" for null, NaN
  // and Infinity. None of them could be told from a missing or null document when loaded.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('refuses %s before queueing anything', async (_name, value) => {
    const dir = join(root, 'never');
    const store = new JsonDocumentStore(dir);
    // One call serves both assertions, so the error type and the message are checked on the same
    // rejection.
    const saving = store.save(value);
    await expect(saving).rejects.toThrow(TypeError);
    await expect(saving).rejects.toThrow(NON_NULL_JSON_MESSAGE);
    // A save that goes ahead creates its folder, so a missing folder shows that the refusal came
    // before any disk work.
    expect(existsSync(dir)).toBe(false);
  });

  it('takes the text at call time, not when the queued write runs', async () => {
    const store = new JsonDocumentStore(root);
    const value = { n: 1 };
    // The large first save keeps the second one waiting while `value` changes. Were the text made
    // when the write runs, the load would give 2 instead of 1.
    const first = store.save({ big: 'x'.repeat(100_000) });
    const second = store.save(value);
    value.n = 2;
    await Promise.all([first, second]);
    expect(await store.load()).toEqual({ n: 1 });
  });

  it('runs back-to-back saves in call order and a later load sees the last one', async () => {
    const store = new JsonDocumentStore(root);
    // The padding makes the first write the slow one. Run side by side, it could finish last and
    // put the older document back.
    const saves = [store.save({ v: 'first', pad: 'x'.repeat(500_000) }), store.save({ v: 'second' })];
    // Asked for before any save has been awaited, so it must wait its turn behind both.
    const loaded = store.load();
    await Promise.all(saves);
    expect(await loaded).toEqual({ v: 'second' });
    expect(JSON.parse(await readFile(join(root, 'workspace.json'), 'utf8'))).toEqual({ v: 'second' });
  });

  it('leaves mode 0600, also when replacing a file that had another mode', async () => {
    // The old file is readable by others under a usual umask, so a save that wrote into it in
    // place would keep those bits.
    await writeFile(join(root, 'workspace.json'), '{"old":1}', { mode: 0o644 });
    const store = new JsonDocumentStore(root);
    await store.save({ fresh: true });
    expect((await stat(join(root, 'workspace.json'))).mode & 0o777).toBe(0o600);
  });

  it('a failed rename keeps the old document, leaves no temporary file and does not block the next save', async () => {
    const store = new JsonDocumentStore(root);
    await store.save({ keep: 1 });
    // A non-empty directory in place of the file makes the rename fail even for root.
    await rm(join(root, 'workspace.json'));
    await mkdir(join(root, 'workspace.json', 'inside'), { recursive: true });
    // Which code the rename fails with depends on the platform, so any of the three passes.
    await expect(store.save({ lost: 1 })).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(await leftovers(root)).toEqual([]);
    await rm(join(root, 'workspace.json'), { recursive: true });
    // The same store instance as in the failed save: the earlier rejection must not stay in its
    // queue.
    await store.save({ next: 2 });
    expect(await store.load()).toEqual({ next: 2 });
    expect(await leftovers(root)).toEqual([]);
  });

  it('a load queued behind a failing save still runs', async () => {
    const store = new JsonDocumentStore(root);
    await mkdir(join(root, 'workspace.json', 'inside'), { recursive: true });
    const failing = store.save({ a: 1 });
    // Queued before the failing save is awaited. The load finds a directory where the file should
    // be and so fails too, but it must settle; a queue stuck behind the save would leave it
    // pending until the test times out.
    const loading = store.load();
    await expect(failing).rejects.toThrow();
    await expect(loading).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('a temporary name that already exists fails that save, keeps that file, and the next save draws anew', async () => {
    // One identifier per save: the first runs into the file placed below, the second is free.
    const names = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const store = new JsonDocumentStore(root, { uuid: () => names.shift()! });
    const clash = join(root, '.11111111-1111-4111-8111-111111111111.tmp');
    await writeFile(clash, 'someone else');
    await expect(store.save({ a: 1 })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(clash, 'utf8')).toBe('someone else');
    // The clash stops the save before any rename, so no document appears.
    expect(existsSync(join(root, 'workspace.json'))).toBe(false);
    await store.save({ b: 2 });
    expect(await store.load()).toEqual({ b: 2 });
  });
});

describe('JsonDocumentStore load', () => {
  it('gives null for a new directory and creates nothing', async () => {
    // Two missing levels: checking the upper one afterwards shows that the load created no part of
    // the path.
    const dir = join(root, 'new', 'deeper');
    expect(await new JsonDocumentStore(dir).load()).toBeNull();
    expect(existsSync(join(root, 'new'))).toBe(false);
  });

  // Null is the answer for a missing file, so a stored null has to fail to keep the two apart. The
  // invalid UTF-8 rows need a strict decoder: a lenient one would put in replacement characters
  // and the text would parse. The pattern /./ accepts any non-empty message where the wording is
  // not the store's own.
  it.each([
    ['the text null', Buffer.from('null'), Error, NULL_DOCUMENT_MESSAGE],
    ['null with a BOM', Buffer.from('\ufeffnull'), Error, NULL_DOCUMENT_MESSAGE],
    [
      'an invalid UTF-8 byte',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      TypeError,
      /./,
    ],
    ['a truncated multi-byte letter', Buffer.from([0x22, 0xd0, 0x22]), TypeError, /./],
    ['a JSON syntax error', Buffer.from('{"a":'), SyntaxError, /./],
    ['an empty file', Buffer.alloc(0), SyntaxError, /./],
  ])('fails on %s', async (_name, bytes, type, message) => {
    await writeFile(join(root, 'workspace.json'), bytes);
    const loading = new JsonDocumentStore(root).load();
    await expect(loading).rejects.toThrow(type);
    await expect(loading).rejects.toThrow(message);
  });

  // The `false` row guards against taking a falsy document for a missing one.
  it.each([
    ['a leading byte-order mark', Buffer.from('\ufeff{"бар":"Кран"}'), { бар: 'Кран' }],
    ['indented JSON with a newline', Buffer.from('{\n  "a": [1, 2]\n}\n'), { a: [1, 2] }],
    ['false', Buffer.from('false'), false],
  ])('reads %s', async (_name, bytes, value) => {
    await writeFile(join(root, 'workspace.json'), bytes);
    expect(await new JsonDocumentStore(root).load()).toEqual(value);
  });

  it('passes other read errors on unchanged', async () => {
    await mkdir(join(root, 'workspace.json'));
    // Only a missing file reads as null; a directory in its place keeps its system error code.
    await expect(new JsonDocumentStore(root).load()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('refuses a document above 64 MiB before reading it, and reads one of exactly that size', async () => {
    const file = join(root, 'workspace.json');
    // Sparse: the size is checked first, so the refusal costs no read.
    await writeFile(file, '');
    // Growing the empty file this way sets its size, one byte past the limit, without writing any
    // data.
    await truncate(file, MAX_STORED_DOCUMENT_BYTES + 1);
    await expect(new JsonDocumentStore(root).load()).rejects.toThrow(DOCUMENT_TOO_LARGE_MESSAGE);
    // The letter takes two bytes in UTF-8, so the 67,108,864-byte limit holds 33,554,431 letters
    // and the two quotes exactly. A limit that counted characters would let about twice the bytes
    // through.
    await writeFile(file, `"${'я'.repeat((MAX_STORED_DOCUMENT_BYTES - 2) / 2)}"`);
    expect(((await new JsonDocumentStore(root).load()) as string).length).toBe(
      (MAX_STORED_DOCUMENT_BYTES - 2) / 2,
    );
  });

  it("refuses a pipe in the file's place at once instead of waiting for a writer", async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing, so a plain
    // open here would hang the load.
    await promisify(execFile)('mkfifo', [join(root, 'workspace.json')]);
    await expect(new JsonDocumentStore(root).load()).rejects.toThrow(DOCUMENT_NOT_FILE_MESSAGE);
  });
});

describe('removeStaleTempFiles', () => {
  it('removes only plain files under the temporary names, and copes with a missing folder', async () => {
    const stale = [tempFilePath(root), tempFilePath(root)];
    for (const path of stale) await writeFile(path, 'cut short');
    // Each name misses the temporary pattern in its own way: no `.tmp`, no UUID, too few digits,
    // no leading dot. The last is a real temporary name with its dot cut off.
    const keep = [
      'workspace.json',
      '.notes.tmp',
      '.0123.tmp',
      'a.tmp',
      basename(tempFilePath(root)).slice(1),
    ];
    for (const name of keep) await writeFile(join(root, name), 'x');
    // A directory under such a name is not a file a save left.
    const folder = tempFilePath(root);
    await mkdir(folder);
    // Two for the two stale files; the directory matches the pattern but is neither removed nor
    // counted.
    expect(await new JsonDocumentStore(root).removeStaleTempFiles()).toBe(2);
    expect((await readdir(root)).sort()).toEqual([...keep, basename(folder)].sort());
    expect(await removeStaleTempFiles(join(root, 'missing'))).toBe(0);
  });
});

describe('tempFilePath', () => {
  it('is a hidden lower-case v4 UUID with .tmp in the given directory', () => {
    const path = tempFilePath(root);
    expect(path.startsWith(`${root}/.`)).toBe(true);
    // The slice drops the folder and its separator. The pattern has no case flag, so an upper-case
    // digit would fail it.
    expect(path.slice(root.length + 1)).toMatch(
      /^\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/,
    );
    expect(tempFilePath(root)).not.toBe(path);
  });

  it('makes the store directory absolute at construction', () => {
    const store = new JsonDocumentStore('relative/dir');
    // A path kept relative would point somewhere else once the process changed its working
    // directory.
    expect(store.directory).toBe(join(process.cwd(), 'relative/dir'));
  });
});
