// Makes a signed code release from a code root: "latest.json" (the envelope) and "blobs/" with the
// gzip form of every file, named by its SHA-256 as the service serves it. Not part of the
// application, and on purpose it imports none of it: a release it makes is checked by the
// application's own verifier, so a slip on either side shows up instead of cancelling out.
//
//   tsx scripts/code-release-tool.ts --code-root DIR --key PRIVATE.pem --runtime-id HEX \
//     --arch arm64|x64 --version X.Y.Z --out DIR
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

/** The application id manifests carry; the application holds the same text. */
export const RELEASE_APP_ID = 'ru.pintavista.desktop';

export interface ReleaseFileRecord {
  path: string;
  size: number;
  sha256: string;
  compressedSize: number;
  compressedSha256: string;
}

export interface ReleaseManifest {
  schemaVersion: 1;
  appId: string;
  channel: 'stable';
  platform: 'darwin';
  arch: string;
  runtimeId: string;
  version: string;
  files: ReleaseFileRecord[];
}

export interface SignedRelease {
  keyId: string;
  manifest: ReleaseManifest;
  signature: string;
}

export interface BuildReleaseOptions {
  codeRoot: string;
  /** Ed25519 private key, as a key object or PEM text. */
  privateKey: KeyObject | string;
  runtimeId: string;
  arch: string;
  version: string;
  outDir: string;
  appId?: string;
}

function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Sorted members, no white space: the text that is signed. Manifests hold only texts and whole numbers. */
export function signedText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(signedText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${signedText(record[k])}`)
      .join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isSafeInteger(value))
    throw new Error(`В манифесте допустимы только целые числа: ${value}`);
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new Error(`Недопустимое значение в манифесте: ${String(value)}`);
  return JSON.stringify(value);
}

/** The key id and public PEM text that a runtime lists for this key. */
export function publicKeyEntry(key: KeyObject | string): { keyId: string; pem: string } {
  const pub = typeof key !== 'string' && key.type === 'public' ? key : createPublicKey(key);
  return {
    keyId: sha256(pub.export({ type: 'spki', format: 'der' })),
    pem: pub.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export function signManifest(manifest: ReleaseManifest, privateKey: KeyObject | string): SignedRelease {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, Buffer.from(signedText(manifest), 'utf8'), key).toString('base64');
  return { keyId: publicKeyEntry(key).keyId, manifest, signature };
}

async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (!prefix && entry.name === '.release.json') continue;
    if (entry.isDirectory()) found.push(...(await listFiles(root, rel)));
    else if (entry.isFile()) found.push(rel);
    else throw new Error(`Не обычный файл: ${rel}`);
  }
  return found;
}

/** Writes "latest.json" and "blobs/<compressedSha256>.gz" into `outDir`; gives the envelope. */
export async function buildCodeRelease(options: BuildReleaseOptions): Promise<SignedRelease> {
  const root = resolve(options.codeRoot);
  if ((await lstat(root)).isSymbolicLink())
    throw new Error('Каталог кода не может быть символической ссылкой.');
  const blobs = join(options.outDir, 'blobs');
  await mkdir(blobs, { recursive: true });
  const paths = (await listFiles(root)).sort();
  const files: ReleaseFileRecord[] = [];
  for (const path of paths) {
    const bytes = await readFile(join(root, path));
    const gz = gzipSync(bytes, { level: 9 });
    const compressedSha256 = sha256(gz);
    await writeFile(join(blobs, `${compressedSha256}.gz`), gz);
    files.push({
      path,
      size: bytes.length,
      sha256: sha256(bytes),
      compressedSize: gz.length,
      compressedSha256,
    });
  }
  const envelope = signManifest(
    {
      schemaVersion: 1,
      appId: options.appId ?? RELEASE_APP_ID,
      channel: 'stable',
      platform: 'darwin',
      arch: options.arch,
      runtimeId: options.runtimeId,
      version: options.version,
      files,
    },
    options.privateKey,
  );
  await writeFile(join(options.outDir, 'latest.json'), JSON.stringify(envelope));
  return envelope;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'code-root': { type: 'string' },
      key: { type: 'string' },
      'runtime-id': { type: 'string' },
      arch: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const missing = ['code-root', 'key', 'runtime-id', 'arch', 'version', 'out'].filter(
    (k) => !values[k as keyof typeof values],
  );
  if (missing.length) throw new Error(`Не заданы параметры: ${missing.map((k) => `--${k}`).join(' ')}`);
  const envelope = await buildCodeRelease({
    codeRoot: values['code-root']!,
    privateKey: await readFile(values.key!, 'utf8'),
    runtimeId: values['runtime-id']!,
    arch: values.arch!,
    version: values.version!,
    outDir: values.out!,
  });
  console.log(`Выпуск ${envelope.manifest.version}: файлов ${envelope.manifest.files.length}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
