// The release format: canonical text and identity, the path and version rules, and the envelope
// check step by step. Every envelope is signed here per run by the release tool, which writes its
// signed text independently of the verifier.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyEntry, type ReleaseManifest, signManifest } from '../scripts/code-release-tool.ts';
import {
  CODE_RELEASE_APP_ID,
  type CodeRuntime,
  canonicalJson,
  compareCodeVersions,
  isCodeReleasePath,
  isCodeVersion,
  releaseIdOf,
  requireExactFields,
  verifyCodeReleaseEnvelope,
} from './code-release.ts';

const MiB = 1024 * 1024;
const { privateKey } = generateKeyPairSync('ed25519');
const signer = publicKeyEntry(privateKey);
/**
 * The baseline the rows verify against. The verifier reads only `runtimeId`, `arch` and
 * `publicKeys` from it. The id is 2 × 32 = 64 lower-case hex digits, as `isSha256Hex` demands.
 */
const runtime: CodeRuntime = {
  runtimeId: 'ab'.repeat(32),
  arch: 'arm64',
  shellVersion: '30.0.0',
  baselineVersion: '1.0.0',
  publicKeys: { [signer.keyId]: signer.pem },
};

/**
 * The expected message for each rule, keyed in the order the verifier applies them. Steps 1, 3 and
 * 6a share one text, so for those the message alone does not show which object was refused.
 */
const STEP = {
  1: 'Unexpected code manifest fields',
  2: 'Invalid code signature',
  3: 'Unexpected code manifest fields',
  4: 'Incompatible code release',
  5: 'Invalid code file count',
  '6a': 'Unexpected code manifest fields',
  '6b': 'Invalid code file',
  '6c': 'Code path aliases are not allowed',
  7: 'Incomplete or oversized code release',
  8: 'Code manifest is too large',
  9: 'Unknown code signing key',
  10: 'Invalid code signing key',
  11: 'Code signature verification failed',
} as const;
type Step = keyof typeof STEP;

type FileRecord = ReleaseManifest['files'][number];
/**
 * Sizes and hashes are declarations only. The verifier checks their form and range and opens no
 * file, so a row can claim 64 MiB without creating any data.
 */
function file(path: string, size = 100, compressedSize = 80): FileRecord {
  return { path, size, sha256: '1'.repeat(64), compressedSize, compressedSha256: '2'.repeat(64) };
}
/**
 * Already in path order: index page, bridge, main script. Rows pick entries by index to drop or
 * reorder one, so a change in this order changes what they test.
 */
const REQUIRED = [file('dist/index.html'), file('host/bridge.js'), file('host/main.js')];

/**
 * Sorts with `<`, the same code-unit order `checkFiles` requires. A locale-aware sort could put
 * `dist/a.png` before `dist/A.png`, and the rows on letter case would then fail for their order
 * instead.
 */
function manifest(extra: FileRecord[] = []): ReleaseManifest {
  return {
    schemaVersion: 1,
    appId: CODE_RELEASE_APP_ID,
    channel: 'stable',
    platform: 'darwin',
    arch: 'arm64',
    runtimeId: runtime.runtimeId,
    version: '1.2.3',
    files: [...extra, ...REQUIRED].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
  };
}
/** `count` numbered files sorted before the required ones, each `pathLength` characters long. */
function many(count: number, pathLength = 16): FileRecord[] {
  // The fixed text takes 14 characters: `dist/a/` is 7, the number 4 and `.js` 3. The default 16
  // leaves two `f`, and 500 leaves 486, still within the 512 a path may have. At that length 2,045
  // paths alone hold 1,022,500 characters, and hashes and member names push the canonical text
  // over 1 MiB.
  return Array.from({ length: count }, (_, i) => {
    // Four padded digits keep text order equal to number order; unpadded, `10` would sort before
    // `9`.
    const n = String(i).padStart(4, '0');
    return file(`dist/a/${'f'.repeat(Math.max(1, pathLength - 14))}${n}.js`);
  });
}

// The signature follows the mutated manifest, so each row fails at its own step and no earlier.
function signed(m: ReleaseManifest): Record<string, unknown> {
  // The fallback signature is 86 + 2 = 88 characters long, the length step 2 asks for, so a
  // manifest the tool refuses to sign still reaches the manifest rules.
  try {
    return { ...signManifest(m, privateKey) };
  } catch {
    // The tool refuses values no manifest holds; those rows fail before the signature matters.
    return { keyId: signer.keyId, manifest: m, signature: `${'A'.repeat(86)}==` };
  }
}
const withFiles = (files: FileRecord[]) => signed(manifest(files));
/**
 * Replaces whole top-level manifest members before signing. A `files` list given here is not
 * sorted again, which is why the rows on order, duplicates and absent files use this helper and
 * not `withFiles`.
 */
const patched = (patch: Record<string, unknown>) => signed({ ...manifest(), ...patch } as ReleaseManifest);
/**
 * Edits the envelope after signing and makes no new signature. It returns a function, so the work
 * happens only when a row's test asks for its envelope.
 */
const reSigned = (edit: (env: Record<string, unknown>) => unknown) => () => edit(withFiles([]));
/** The signature's last Base64 digit changed in its unused bits only: the same 64 bytes. */
function nonCanonicalSignature(text: string): string {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // 64 bytes are 512 bits. The first 85 digits carry 510 of them, so the 86th, at index 85, holds
  // 2 bits of data and 4 unused ones. Flipping the lowest bit turns `A` into `B` or `Q` into `R`,
  // and the decoder still yields the same bytes.
  const last = digits.indexOf(text[85]!);
  return `${text.slice(0, 85)}${digits[last ^ 1]}==`;
}

const other = generateKeyPairSync('ed25519');
const otherEntry = publicKeyEntry(other.privateKey);
/**
 * A well-formed public key of the wrong type. It gets through the key lookup and the parser, so
 * the `asymmetricKeyType` test is what refuses it.
 */
const x25519 = publicKeyEntry(generateKeyPairSync('x25519').publicKey);

interface Row {
  name: string;
  /**
   * A function, so that signing runs inside the row's own test and not while the table is built.
   */
  envelope: () => unknown;
  /**
   * Spread over the shared runtime one level deep: a row that gives `publicKeys` replaces the
   * whole key list.
   */
  runtime?: Partial<CodeRuntime>;
  /**
   * The rule expected to refuse the envelope, or null when it must be accepted.
   */
  step: Step | null;
}

/**
 * Accepted envelopes come first, then refusals in step order. Limits are tested on both sides:
 * 2,045 extra files plus the three required make the permitted 2,048, and 2,046 make 2,049.
 */
const rows: Row[] = [
  { name: 'a complete release', envelope: () => withFiles([]), step: null },
  {
    name: 'dist/fonts/face.bold.woff2',
    envelope: () => withFiles([file('dist/fonts/face.bold.woff2')]),
    step: null,
  },
  { name: '2,048 files', envelope: () => withFiles(many(2045)), step: null },
  {
    name: 'a file of exactly 64 MiB',
    envelope: () => withFiles([file('dist/big.pb', 64 * MiB)]),
    step: null,
  },
  {
    name: 'a gzip form of exactly 32 MiB',
    // The unpacked size stays at 40 MiB, below its own 64 MiB limit, so only the compressed limit
    // is at its edge.
    envelope: () => withFiles([file('dist/big.pb', 40 * MiB, 32 * MiB)]),
    step: null,
  },
  {
    name: 'a key text with white space around it',
    envelope: () => withFiles([]),
    runtime: { publicKeys: { [signer.keyId]: `\n  ${signer.pem}\n\n` } },
    step: null,
  },

  { name: 'an envelope with a fourth key', envelope: reSigned((e) => ({ ...e, note: 'x' })), step: 1 },
  { name: 'an envelope without its signature', envelope: reSigned(({ signature: _, ...e }) => e), step: 1 },
  { name: 'an envelope that is a list', envelope: () => [withFiles([])], step: 1 },
  {
    name: 'an envelope that is a class instance',
    envelope: reSigned((e) => Object.assign(new (class Envelope {})(), e)),
    step: 1,
  },
  {
    name: 'an upper-case key id',
    envelope: reSigned((e) => ({ ...e, keyId: signer.keyId.toUpperCase() })),
    step: 2,
  },
  {
    name: 'a signature of 87 characters',
    envelope: reSigned((e) => ({ ...e, signature: (e.signature as string).slice(0, 87) })),
    step: 2,
  },
  {
    name: 'a signature of 89 characters',
    envelope: reSigned((e) => ({ ...e, signature: `${e.signature}=` })),
    step: 2,
  },
  { name: 'a manifest with a ninth key', envelope: () => patched({ notes: 'x' }), step: 3 },
  {
    name: 'a manifest without files',
    envelope: reSigned((e) => {
      // The file list is removed after signing. The stale signature does not matter, because the
      // field check comes long before the cryptography.
      const { files: _, ...m } = e.manifest as ReleaseManifest;
      return { ...e, manifest: m };
    }),
    step: 3,
  },
  { name: 'schema version 2', envelope: () => patched({ schemaVersion: 2 }), step: 4 },
  { name: 'another application id', envelope: () => patched({ appId: 'com.example.other' }), step: 4 },
  { name: 'the beta channel', envelope: () => patched({ channel: 'beta' }), step: 4 },
  { name: 'another platform', envelope: () => patched({ platform: 'win32' }), step: 4 },
  { name: 'the other architecture', envelope: () => patched({ arch: 'x64' }), step: 4 },
  { name: 'another runtime id', envelope: () => patched({ runtimeId: 'cd'.repeat(32) }), step: 4 },
  {
    name: 'a runtime whose id is not 64 hex digits',
    // Manifest and runtime carry the same upper-case id, so the comparison between them succeeds
    // and only the form check on the runtime's own id can refuse it.
    envelope: () => patched({ runtimeId: 'AB'.repeat(32) }),
    runtime: { runtimeId: 'AB'.repeat(32) },
    step: 4,
  },
  { name: 'version "1.2"', envelope: () => patched({ version: '1.2' }), step: 4 },
  { name: 'version "1.02.3"', envelope: () => patched({ version: '1.02.3' }), step: 4 },
  { name: 'no files', envelope: () => patched({ files: [] }), step: 5 },
  { name: 'files that are not a list', envelope: () => patched({ files: { 0: REQUIRED[0] } }), step: 5 },
  { name: '2,049 files', envelope: () => withFiles(many(2046)), step: 5 },
  {
    name: 'a file with a sixth key',
    envelope: () => withFiles([{ ...file('dist/a.png'), mode: 420 } as FileRecord]),
    step: '6a',
  },
  {
    name: 'files out of path order',
    envelope: () => patched({ files: [REQUIRED[1], REQUIRED[0], REQUIRED[2]] }),
    step: '6b',
  },
  {
    name: 'the same path twice',
    // The copy goes in front of the sorted list, so the two equal paths are neighbours. The order
    // rule wants each path strictly greater than the one before, and equality fails it.
    envelope: () => patched({ files: [file('dist/a.png'), ...manifest([file('dist/a.png')]).files] }),
    step: '6b',
  },
  {
    name: 'dist/A.png with dist/a.png',
    // `A` sorts before `a`, so the order rule is met; the set of lower-cased paths catches the
    // collision.
    envelope: () => withFiles([file('dist/A.png'), file('dist/a.png')]),
    step: '6b',
  },
  {
    name: 'a path refused by the path rule',
    envelope: () => withFiles([file('dist/.hidden.png')]),
    step: '6b',
  },
  { name: 'an empty file', envelope: () => withFiles([file('dist/a.png', 0)]), step: '6b' },
  {
    name: 'a file of 64 MiB and one byte',
    envelope: () => withFiles([file('dist/big.pb', 64 * MiB + 1)]),
    step: '6b',
  },
  {
    name: 'a gzip form of 32 MiB and one byte',
    envelope: () => withFiles([file('dist/big.pb', 40 * MiB, 32 * MiB + 1)]),
    step: '6b',
  },
  { name: 'a fractional size', envelope: () => withFiles([file('dist/a.png', 1.5)]), step: '6b' },
  {
    name: 'a size given as text',
    envelope: () => withFiles([{ ...file('dist/a.png'), size: '100' } as unknown as FileRecord]),
    step: '6b',
  },
  {
    name: 'an upper-case hash',
    envelope: () => withFiles([{ ...file('dist/a.png'), sha256: 'A'.repeat(64) }]),
    step: '6b',
  },
  {
    name: 'dist/Img/b.png then dist/img/a.png',
    // The full paths differ even in lower case, so step 6b passes. The clash is in the folder:
    // `dist/img` was first recorded as `dist/Img`, and the second spelling is refused.
    envelope: () => withFiles([file('dist/Img/b.png'), file('dist/img/a.png')]),
    step: '6c',
  },
  {
    name: 'dist/x.json with dist/x.json/y.json',
    // `dist/x.json` is first recorded as a file, then needed as a folder by the next path. The
    // spelling agrees, but the `file` flag does not.
    envelope: () => withFiles([file('dist/x.json'), file('dist/x.json/y.json')]),
    step: '6c',
  },
  {
    name: 'dist/A.png/b.png with dist/a.png',
    // Here the folder comes first: `dist/A.png` is recorded as a leading part, then `dist/a.png`
    // arrives as a file. The set of full paths holds only `dist/a.png/b.png`, so step 6b sees no
    // duplicate.
    envelope: () => withFiles([file('dist/A.png/b.png'), file('dist/a.png')]),
    step: '6c',
  },
  { name: 'no dist/index.html', envelope: () => patched({ files: REQUIRED.slice(1) }), step: 7 },
  { name: 'no bridge script', envelope: () => patched({ files: [REQUIRED[0], REQUIRED[2]] }), step: 7 },
  {
    name: 'files of more than 256 MiB in all',
    // Four files of 64 MiB make exactly 256 MiB, which is still allowed; the 300 bytes of the
    // three required files take the total over.
    envelope: () => withFiles([0, 1, 2, 3].map((i) => file(`dist/b${i}.pb`, 64 * MiB))),
    step: 7,
  },
  {
    name: 'gzip forms of more than 256 MiB in all',
    envelope: () => withFiles([0, 1, 2, 3, 4, 5, 6, 7].map((i) => file(`dist/b${i}.pb`, 40 * MiB, 32 * MiB))),
    step: 7,
  },
  { name: 'a canonical manifest over 1 MiB', envelope: () => withFiles(many(2045, 500)), step: 8 },
  {
    name: 'a key id the runtime does not list',
    envelope: reSigned((e) => ({ ...e, keyId: 'ef'.repeat(32) })),
    step: 9,
  },
  {
    name: 'a key text over 16,384 characters',
    // The length is measured before trimming, so padding counts towards the limit even though a
    // little white space around a key is accepted.
    envelope: () => withFiles([]),
    runtime: { publicKeys: { [signer.keyId]: `${signer.pem}${' '.repeat(16_384)}` } },
    step: 9,
  },
  {
    name: 'a private key where the public key belongs',
    // Node's `createPublicKey` would accept a private key and derive the public half from it. The
    // check of the PEM header stops that text before it is parsed.
    envelope: () => withFiles([]),
    runtime: {
      publicKeys: { [signer.keyId]: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
    },
    step: 9,
  },
  {
    name: 'a key that is not Ed25519',
    envelope: reSigned((e) => ({ ...e, keyId: x25519.keyId })),
    runtime: { publicKeys: { [x25519.keyId]: x25519.pem } },
    step: 10,
  },
  {
    name: 'a listed key whose hash is not its key id',
    // A valid Ed25519 key filed under the signer's id. The hash of its DER form gives a different
    // id, so the listing alone is not enough.
    envelope: () => withFiles([]),
    runtime: { publicKeys: { [signer.keyId]: otherEntry.pem } },
    step: 10,
  },
  {
    name: 'a signature in a non-canonical Base64 form',
    envelope: reSigned((e) => ({ ...e, signature: nonCanonicalSignature(e.signature as string) })),
    step: 11,
  },
  {
    name: 'a signature text of stray characters',
    envelope: reSigned((e) => ({ ...e, signature: '!'.repeat(88) })),
    step: 11,
  },
  {
    name: 'a manifest changed after signing',
    envelope: reSigned((e) => ({ ...e, manifest: { ...(e.manifest as ReleaseManifest), version: '1.2.4' } })),
    step: 11,
  },
  {
    name: 'a signature by another key',
    // The signature is genuine, but the key id is changed to the listed signer's, so the key is
    // found and the mismatch shows only in `verify`.
    envelope: () => ({ ...signManifest(manifest(), other.privateKey), keyId: signer.keyId }),
    step: 11,
  },
];

describe('verifyCodeReleaseEnvelope', () => {
  it.each(rows)('$name: step $step', ({ envelope, runtime: patch, step }) => {
    // Built outside `check`, so an error while preparing a row fails the test and cannot pass for
    // a refusal by the verifier.
    const value = envelope();
    const check = () => verifyCodeReleaseEnvelope(value, { ...runtime, ...patch });
    if (step === null) {
      const copy = check();
      expect(copy).toEqual(value);
      // The result is a deep copy, so a caller that later changes the object it passed in cannot
      // alter the checked one; the file list is compared separately for the same reason.
      expect(copy).not.toBe(value);
      expect(copy.manifest.files).not.toBe((value as { manifest: ReleaseManifest }).manifest.files);
    } else {
      // An Error object compares the whole message, where a plain string would also match as a
      // part of a longer one.
      expect(check).toThrowError(new Error(STEP[step]));
    }
  });

  it('passes on the cryptography error for a key text that does not parse', () => {
    // Has the right first and last lines, so it passes the header check and fails only inside
    // `createPublicKey`.
    const garbled = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----';
    let error: unknown;
    try {
      verifyCodeReleaseEnvelope(withFiles([]), { ...runtime, publicKeys: { [signer.keyId]: garbled } });
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this read fails, so the test cannot
    // pass silently.
    expect((error as { code?: string }).code).toMatch(/^ERR_/);
    expect(Object.values(STEP)).not.toContain((error as Error).message);
  });
});

describe('canonicalJson and the release id', () => {
  it('gives one text and one id for manifests differing only in key order or white space', () => {
    const m = manifest([file('dist/fonts/face.bold.woff2')]);
    const compact = JSON.stringify(m);
    // Reverses the members of the manifest and of each file record but leaves lists alone, since
    // the order of a list is part of the canonical text.
    const reordered = JSON.stringify(
      Object.fromEntries(Object.entries(m).reverse()),
      (_k, v) =>
        v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).reverse()) : v,
      '\t ',
    );
    // Guards the test itself: if both texts were equal, the comparisons below would prove nothing.
    expect(reordered).not.toBe(compact);
    const a = { ...signManifest(m, privateKey), manifest: JSON.parse(compact) };
    const b = { ...signManifest(m, privateKey), manifest: JSON.parse(reordered) };
    expect(canonicalJson(a.manifest)).toBe(canonicalJson(b.manifest));
    expect(releaseIdOf(a)).toBe(releaseIdOf(b));
    expect(releaseIdOf(a)).toMatch(/^[0-9a-f]{64}$/);
    // The verifier accepts the reordered text under the tool's signature over its own writing.
    expect(() => verifyCodeReleaseEnvelope(b, runtime)).not.toThrow();
  });

  it.each([
    [
      'sorted members, no white space',
      { b: 1, a: [true, null, 'x', { d: 0, c: -0 }] },
      '{"a":[true,null,"x",{"c":0,"d":0}],"b":1}',
    ],
    [
      'members in UTF-16 code-unit order',
      { '\uffff': 1, '😀': 2, z: 3, é: 4 },
      '{"z":3,"é":4,"😀":2,"\uffff":1}',
    ],
    ['minimal escapes', '"\\\b\f\n\r\t\u0001\u001f/пиво', '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/пиво"'],
    ['numbers as the standard writer writes them', [12, 1e21, 0.5], '[12,1e+21,0.5]'],
    ['a null-prototype object', Object.assign(Object.create(null), { k: 'v' }), '{"k":"v"}'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // Index 0 is never assigned, so the list has length 2 and a hole, which `JSON.stringify` would
  // write as null.
  const sparse: number[] = [];
  sparse[1] = 2;
  // The innermost 0 is written at a depth equal to the number of lists around it. Depth 32 is not
  // above the limit, so `nest(32)` passes and `nest(33)` is refused.
  const nest = (depth: number): unknown => (depth === 0 ? 0 : [nest(depth - 1)]);
  it.each([
    ['an absent member', { a: undefined }, 'Code manifest must contain JSON values'],
    ['a hole in a list', sparse, 'Code manifest must contain JSON values'],
    ['NaN', { n: Number.NaN }, 'Code manifest must contain JSON values'],
    ['Infinity', [Number.POSITIVE_INFINITY], 'Code manifest must contain JSON values'],
    ['a Date', { at: new Date(0) }, 'Code manifest must contain JSON values'],
    ['a Map', new Map(), 'Code manifest must contain JSON values'],
    ['a class instance', new (class Point {})(), 'Code manifest must contain JSON values'],
    ['a big integer', { n: 1n }, 'Code manifest must contain JSON values'],
    ['a function', { f: () => 1 }, 'Code manifest must contain JSON values'],
    ['a value 33 levels deep', nest(33), 'Code manifest is too deeply nested'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrowError(new Error(message));
  });

  it('accepts a value 32 levels deep', () => {
    expect(canonicalJson(nest(32))).toBe(`${'['.repeat(32)}0${']'.repeat(32)}`);
  });
});

describe('isCodeReleasePath', () => {
  it.each([
    ['host/main.js', true],
    ['host/bridge.js', true],
    ['host/other.js', false],
    ['Host/main.js', false],
    ['dist/index.html', true],
    ['dist/fonts/face.bold.woff2', true],
    ['dist/a_b-c/D9.pb', true],
    ['dist/.hidden', false],
    ['dist/.hidden.png', false],
    ['dist/a..b.png', false],
    ['dist/a./b.png', false],
    ['dist/a.', false],
    ['dist/setup.exe', false],
    ['dist/a.PNG', false],
    ['dist/../host/main.js', false],
    ['dist/./a.png', false],
    ['dist//a.png', false],
    ['dist/a b.png', false],
    ['dist/пиво.png', false],
    ['index.html', false],
    ['/dist/a.png', false],
    [`dist/${'a/'.repeat(22)}b.png`, true],
    [`dist/${'a/'.repeat(23)}b.png`, false],
    [`dist/${'a'.repeat(503)}.png`, true],
    [`dist/${'a'.repeat(504)}.png`, false],
  ])('%s → %s', (path, accepted) => {
    // The last four rows sit on the limits. `dist`, 22 folders and the file name make 24 segments,
    // and 23 folders make 25. With 503 letters the path has 5 + 503 + 4 = 512 characters, and with
    // 504 it has 513.
    expect(isCodeReleasePath(path)).toBe(accepted);
  });

  it('refuses what is not a text', () => {
    expect(isCodeReleasePath(undefined)).toBe(false);
    // A list with one path turns into that path when used as text, so only the `typeof` test keeps
    // it out.
    expect(isCodeReleasePath(['dist/index.html'])).toBe(false);
  });
});

describe('code versions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['0.0.1', '0.0.0', 1],
    ['999999999.0.0', '99999999.9.9', 1],
  ] as const)('%s against %s gives %d', (a, b, result) => {
    // Parts compare as numbers from the left: 10 beats 9 in the second part, although `1.10.0`
    // sorts before `1.9.0` as text.
    expect(compareCodeVersions(a, b)).toBe(result);
  });

  it.each([
    '1.2',
    '1.02.3',
    '1.2.3.4',
    '01.0.0',
    '1.2.x',
    ' 1.2.3',
    '1234567890.0.0',
    '-1.0.0',
    '1.2.3-beta',
  ])('%s is no code version and cannot be compared', (text) => {
    expect(isCodeVersion(text)).toBe(false);
    // The bad text is tried in both positions, because each argument must be validated before any
    // part is compared.
    expect(() => compareCodeVersions(text, '1.2.0')).toThrowError(new Error('Invalid code version'));
    expect(() => compareCodeVersions('1.2.0', text)).toThrowError(new Error('Invalid code version'));
  });
});

describe('requireExactFields', () => {
  const keys = ['a', 'b'];
  it.each([
    ['the exact keys', { b: 2, a: 1 }, true],
    ['exact keys without a prototype', Object.assign(Object.create(null), { a: 1, b: 2 }), true],
    ['a missing key', { a: 1 }, false],
    ['an extra key', { a: 1, b: 2, c: 3 }, false],
    ['a list', ['a', 'b'], false],
    ['null', null, false],
    ['a class instance', Object.assign(new (class Fields {})(), { a: 1, b: 2 }), false],
    ['a symbol key besides', { a: 1, b: 2, [Symbol('c')]: 3 }, false],
  ])('%s', (_name, value, passes) => {
    // A symbol key counts too: `Reflect.ownKeys` returns three keys for that row, where
    // `Object.keys` would return the expected two.
    const check = () => requireExactFields(value, keys);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrowError(new Error('Unexpected code manifest fields'));
  });
});
