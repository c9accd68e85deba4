// Builds the application as a bundle whose code root a code release can replace: the host as one
// bundled script (host/main.js) with the page bridge script beside it (host/bridge.js), the pages
// and fonts under dist/, the package entry (host/entry.js) with the runtime description beside it,
// and the runtime itself (node_modules, linked from this checkout).
//
//   tsx scripts/build-code-root.ts --out DIR [--version X.Y.Z] [--public-key PEM-FILE ...]
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { bridgeScriptTemplate } from '../bridge/bridge-script.ts';
import {
  BRIDGE_SCRIPT_PATH,
  type CodeArch,
  type CodeRuntime,
  HOST_SCRIPT_PATH,
} from '../updates/code-release.ts';
import { type CodeRuntimeFile, runtimeFileName } from '../updates/launcher.ts';
import { publicKeyEntry } from './code-release-tool.ts';

const root = resolve(import.meta.dirname, '..');
export const ENTRY_SCRIPT_PATH = 'host/entry.js';

function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Names the runtime a release must be built for: the exact packages (lock file), the Node that
 * runs them and the architecture. Any change refuses releases made for the old runtime.
 */
export function runtimeIdOf(lockFile: Uint8Array, nodeVersion: string, arch: string): string {
  return createHash('sha256')
    .update(lockFile)
    .update('\0')
    .update(nodeVersion)
    .update('\0')
    .update(arch)
    .digest('hex');
}

export interface CodeRootBuildOptions {
  out: string;
  /** The application's version; the package file's by default. */
  version?: string;
  /** Public keys (PEM) whose releases this bundle accepts. */
  publicKeys?: string[];
  arch?: CodeArch;
}

export interface CodeRootBuild {
  bundleRoot: string;
  runtime: CodeRuntime;
}

export async function buildCodeRoot(options: CodeRootBuildOptions): Promise<CodeRootBuild> {
  // @ts-expect-error plain ES module without types
  const { buildPages } = (await import('./build-pages.mjs')) as { buildPages: () => void };
  buildPages();
  const out = resolve(options.out);
  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, 'host'), { recursive: true });
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const version = options.version ?? pkg.version;
  const arch = options.arch ?? (process.arch === 'arm64' ? 'arm64' : 'x64');

  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    // The runtime's packages stay in node_modules; a release replaces only our own code.
    packages: 'external' as const,
    logLevel: 'warning' as const,
    legalComments: 'none' as const,
  };
  await build({
    ...common,
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: join(out, HOST_SCRIPT_PATH),
  });
  await build({
    ...common,
    entryPoints: [join(root, 'host', 'bootstrap.ts')],
    outfile: join(out, ENTRY_SCRIPT_PATH),
  });
  await writeFile(join(out, BRIDGE_SCRIPT_PATH), bridgeScriptTemplate());
  await cp(join(root, 'dist'), join(out, 'dist'), {
    recursive: true,
    // Scratch folders of a page build running at the same time.
    filter: (source) => !/[\\/]\.[^\\/]*$/.test(source),
  });
  await writeFile(
    join(out, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module' }, null, 2)}\n`,
  );

  const lock = await readFile(join(root, 'package-lock.json'));
  const publicKeys: Record<string, string> = {};
  for (const pem of options.publicKeys ?? []) {
    const { keyId, pem: text } = publicKeyEntry(pem);
    publicKeys[keyId] = text;
  }
  const runtime: CodeRuntime = {
    runtimeId: runtimeIdOf(lock, process.versions.node, arch),
    arch,
    shellVersion: process.versions.node,
    baselineVersion: version,
    publicKeys,
  };
  const runtimeFile: CodeRuntimeFile = {
    schemaVersion: 1,
    runtime,
    bootstrapSha256: sha256(await readFile(join(out, ENTRY_SCRIPT_PATH))),
    dataCompatibility: sha256(`${pkg.name} data 1`),
  };
  await writeFile(join(out, 'host', runtimeFileName(arch)), `${JSON.stringify(runtimeFile, null, 2)}\n`);
  await symlink(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
  return { bundleRoot: out, runtime };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      'public-key': { type: 'string', multiple: true },
    },
  });
  if (!values.out) throw new Error('Не задан параметр --out');
  const keys = await Promise.all((values['public-key'] ?? []).map((file) => readFile(file, 'utf8')));
  const made = await buildCodeRoot({
    out: values.out,
    ...(values.version ? { version: values.version } : {}),
    publicKeys: keys,
  });
  console.log(`Сборка ${made.runtime.baselineVersion}: среда ${made.runtime.runtimeId}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
