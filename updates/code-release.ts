// Signed code releases: what one is, its canonical text and identity, the full check of an
// envelope against the runtime of the installed bundle, and the only file primitives the release
// store uses (reads bounded before any byte is read, no symbolic link followed anywhere on a path,
// atomic writes, private directories, fsync). Shared by the launcher's store and the host's code
// updater; nothing here keeps state.
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import { constants, lstat, mkdir, open, readdir } from 'node:fs/promises';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-write.ts';

/** The application id every manifest names. */
export const CODE_RELEASE_APP_ID = 'ru.pintavista.desktop';

// Lower case on purpose: the completeness check compares lower-cased manifest paths with these.
export const HOST_SCRIPT_PATH = 'host/main.js';
export const BRIDGE_SCRIPT_PATH = 'host/bridge.js';
export const INDEX_PAGE_PATH = 'dist/index.html';

export const CODE_RELEASE_LIMITS = Object.freeze({
  manifestBytes: 1_048_576,
  files: 2_048,
  totalBytes: 268_435_456,
  fileBytes: 67_108_864,
  compressedFileBytes: 33_554_432,
});

const MAX_DEPTH = 32;
const MAX_PATH_LENGTH = 512;
const MAX_PATH_SEGMENTS = 24;
const MAX_KEY_TEXT = 16_384;
const PEM_BEGIN = '-----BEGIN PUBLIC KEY-----';
const PEM_END = '-----END PUBLIC KEY-----';

export type CodeArch = 'arm64' | 'x64';

export interface CodeRuntime {
  runtimeId: string;
  arch: CodeArch;
  shellVersion: string;
  baselineVersion: string;
  /** Key id (SHA-256 hex of the DER SubjectPublicKeyInfo) to the PEM text of an Ed25519 public key. */
  publicKeys: Record<string, string>;
}

export interface CodeReleaseFile {
  path: string;
  size: number;
  sha256: string;
  compressedSize: number;
  compressedSha256: string;
}

export interface CodeReleaseManifest {
  schemaVersion: 1;
  appId: string;
  channel: 'stable';
  platform: 'darwin';
  arch: CodeArch;
  runtimeId: string;
  version: string;
  files: CodeReleaseFile[];
}

export interface CodeReleaseEnvelope {
  keyId: string;
  manifest: CodeReleaseManifest;
  signature: string;
}

const ENVELOPE_KEYS = ['keyId', 'manifest', 'signature'];
const MANIFEST_KEYS = [
  'schemaVersion',
  'appId',
  'channel',
  'platform',
  'arch',
  'runtimeId',
  'version',
  'files',
];
const FILE_KEYS = ['path', 'size', 'sha256', 'compressedSize', 'compressedSha256'];

const HEX64 = /^[0-9a-f]{64}$/;
const CODE_VERSION = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;
const PATH_SEGMENT = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
const PATH_EXTENSION = /\.(html|js|css|json|png|svg|jpg|jpeg|webp|gif|ico|woff|woff2|otf|ttf|md|txt|pb)$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The one text a value is signed and named by: members sorted by UTF-16 code units, no white
 * space, scalars as the standard writer writes them. Refuses what that writer would drop or
 * rewrite silently (an absent member, NaN, a Date or Map), so two parties never sign different text.
 */
export function canonicalJson(value: unknown): string {
  return write(value, 0);
}

function write(value: unknown, depth: number): string {
  if (depth > MAX_DEPTH) fail('Code manifest is too deeply nested');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('Code manifest must contain JSON values');
    return JSON.stringify(value);
  }
  if (Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!Object.hasOwn(value, i)) fail('Code manifest must contain JSON values');
      parts.push(write(value[i], depth + 1));
    }
    return `[${parts.join(',')}]`;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${write(value[k], depth + 1)}`).join(',')}}`;
  }
  return fail('Code manifest must contain JSON values');
}

function sha256Hex(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The release id: SHA-256 of the manifest's canonical text. */
export function releaseIdOf(envelope: CodeReleaseEnvelope): string {
  return sha256Hex(canonicalJson(envelope.manifest));
}

export function isCodeReleasePath(path: unknown): boolean {
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH) return false;
  if (path === HOST_SCRIPT_PATH || path === BRIDGE_SCRIPT_PATH) return true;
  if (!path.startsWith('dist/')) return false;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return false;
  return segments.every((s) => PATH_SEGMENT.test(s)) && PATH_EXTENSION.test(path);
}

export function isCodeVersion(value: unknown): value is string {
  return typeof value === 'string' && CODE_VERSION.test(value);
}

export function compareCodeVersions(a: string, b: string): -1 | 0 | 1 {
  if (!isCodeVersion(a) || !isCodeVersion(b)) fail('Invalid code version');
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! < pb[i]!) return -1;
    if (pa[i]! > pb[i]!) return 1;
  }
  return 0;
}

/** Passes only for a plain JSON object whose own keys are exactly `keys`. */
export function requireExactFields(value: unknown, keys: readonly string[]): void {
  if (!isPlainObject(value)) fail('Unexpected code manifest fields');
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || !keys.every((k) => Object.hasOwn(value, k))) {
    fail('Unexpected code manifest fields');
  }
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks an envelope completely against `runtime`; the first failed rule throws its message. */
export function verifyCodeReleaseEnvelope(envelope: unknown, runtime: CodeRuntime): CodeReleaseEnvelope {
  requireExactFields(envelope, ENVELOPE_KEYS);
  const { keyId, manifest, signature } = envelope as Record<string, unknown>;
  if (!isSha256Hex(keyId) || typeof signature !== 'string' || signature.length !== 88) {
    fail('Invalid code signature');
  }
  requireExactFields(manifest, MANIFEST_KEYS);
  const m = manifest as Record<string, unknown>;
  if (
    m.schemaVersion !== 1 ||
    m.appId !== CODE_RELEASE_APP_ID ||
    m.channel !== 'stable' ||
    m.platform !== 'darwin' ||
    (m.arch !== 'arm64' && m.arch !== 'x64') ||
    m.arch !== runtime.arch ||
    !isSha256Hex(runtime.runtimeId) ||
    m.runtimeId !== runtime.runtimeId ||
    !isCodeVersion(m.version)
  ) {
    fail('Incompatible code release');
  }
  const files = m.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > CODE_RELEASE_LIMITS.files) {
    fail('Invalid code file count');
  }
  checkFiles(files);
  const canonical = canonicalJson(manifest);
  if (Buffer.byteLength(canonical, 'utf8') > CODE_RELEASE_LIMITS.manifestBytes) {
    fail('Code manifest is too large');
  }
  const pem = Object.hasOwn(runtime.publicKeys, keyId) ? runtime.publicKeys[keyId] : undefined;
  if (typeof pem !== 'string' || pem.length > MAX_KEY_TEXT) fail('Unknown code signing key');
  const trimmed = pem.trim();
  if (!trimmed.startsWith(PEM_BEGIN) || !trimmed.endsWith(PEM_END)) fail('Unknown code signing key');
  const key = createPublicKey(trimmed);
  if (
    key.asymmetricKeyType !== 'ed25519' ||
    sha256Hex(key.export({ type: 'spki', format: 'der' })) !== keyId
  ) {
    fail('Invalid code signing key');
  }
  // Node's decoder skips stray characters and accepts unused bits, so only a round trip proves
  // the text is the one canonical form of the 64 bytes.
  const bytes = Buffer.from(signature, 'base64');
  if (
    bytes.length !== 64 ||
    bytes.toString('base64') !== signature ||
    !verify(null, Buffer.from(canonical, 'utf8'), key, bytes)
  ) {
    fail('Code signature verification failed');
  }
  return structuredClone(envelope) as CodeReleaseEnvelope;
}

function checkFiles(files: unknown[]): void {
  let previous: string | undefined;
  const seenLower = new Set<string>();
  // Lower-cased leading part -> how it was first written and whether it named the file itself.
  const parts = new Map<string, { written: string; file: boolean }>();
  let total = 0;
  let compressedTotal = 0;
  for (const file of files) {
    requireExactFields(file, FILE_KEYS);
    const f = file as Record<string, unknown>;
    const path = f.path;
    if (
      !isCodeReleasePath(path) ||
      typeof path !== 'string' ||
      (previous !== undefined && !(path > previous)) ||
      seenLower.has(path.toLowerCase()) ||
      !isSha256Hex(f.sha256) ||
      !isSha256Hex(f.compressedSha256) ||
      !isWholeIn(f.size, 1, CODE_RELEASE_LIMITS.fileBytes) ||
      !isWholeIn(f.compressedSize, 1, CODE_RELEASE_LIMITS.compressedFileBytes)
    ) {
      fail('Invalid code file');
    }
    const segments = path.split('/');
    for (let n = 1; n <= segments.length; n++) {
      const written = segments.slice(0, n).join('/');
      const isFile = n === segments.length;
      const key = written.toLowerCase();
      const seen = parts.get(key);
      if (!seen) parts.set(key, { written, file: isFile });
      else if (seen.written !== written || seen.file !== isFile) fail('Code path aliases are not allowed');
    }
    previous = path;
    seenLower.add(path.toLowerCase());
    total += f.size;
    compressedTotal += f.compressedSize;
  }
  if (
    total > CODE_RELEASE_LIMITS.totalBytes ||
    compressedTotal > CODE_RELEASE_LIMITS.totalBytes ||
    !seenLower.has(HOST_SCRIPT_PATH) ||
    !seenLower.has(BRIDGE_SCRIPT_PATH) ||
    !seenLower.has(INDEX_PAGE_PATH)
  ) {
    fail('Incomplete or oversized code release');
  }
}

// File primitives.

const { O_RDONLY, O_NOFOLLOW } = constants;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Walks `path` from the root; a link anywhere throws, a missing component ends the walk. */
export async function assertNoSymlinkInPath(path: string): Promise<void> {
  const absolute = resolve(path);
  const { root } = parse(absolute);
  let current = root;
  for (const part of absolute.slice(root.length).split(sep)) {
    if (!part) continue;
    current = join(current, part);
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new Error('Symlink in code update path');
  }
}

export async function ensurePrivateDirectory(directory: string): Promise<void> {
  const absolute = resolve(directory);
  await assertNoSymlinkInPath(absolute);
  await mkdir(absolute, { recursive: true, mode: 0o700 });
  // A link planted between the check and the creation is caught here, before anything is written.
  await assertNoSymlinkInPath(absolute);
}

/** The file's bytes when it is a regular file of 1 to `limit` bytes that does not change size while read. */
export async function readBoundedFile(path: string, limit: number): Promise<Buffer> {
  const absolute = resolve(path);
  await assertNoSymlinkInPath(absolute);
  const entry = await lstat(absolute);
  if (!entry.isFile() || entry.size < 1 || entry.size > limit)
    throw new Error('Invalid code update file size');
  const handle = await open(absolute, O_RDONLY | O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > limit) throw new Error('Invalid code update file');
    const size = stats.size;
    const bytes = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await handle.read(bytes, done, size - done, done);
      if (bytesRead === 0) throw new Error('Truncated code update file');
      done += bytesRead;
    }
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
    if (bytesRead !== 0) throw new Error('Code update file grew while reading');
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Replaces `target` with `bytes` in one rename; never leaves its temporary file behind. */
export async function writeFileAtomically(target: string, bytes: string | Uint8Array): Promise<void> {
  const absolute = resolve(target);
  const directory = dirname(absolute);
  await ensurePrivateDirectory(directory);
  await assertNoSymlinkInPath(absolute);
  // The folder is flushed here, strictly and without following a link, rather than leniently.
  await writeFileAtomic(directory, absolute, bytes, {
    tempName: () => `.write-${randomUUID()}`,
    sync: 'file',
  });
  await fsyncPath(directory);
}

export async function fsyncPath(path: string): Promise<void> {
  const handle = await open(resolve(path), O_RDONLY | O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes every directory below `directory`, deepest first, then `directory` itself. */
export async function fsyncTree(directory: string): Promise<void> {
  const absolute = resolve(directory);
  for (const entry of await readdir(absolute, { withFileTypes: true })) {
    if (entry.isDirectory()) await fsyncTree(join(absolute, entry.name));
  }
  await fsyncPath(absolute);
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (!signal?.aborted) return;
  if (signal.reason instanceof Error) throw signal.reason;
  throw new Error('Code update cancelled');
}
