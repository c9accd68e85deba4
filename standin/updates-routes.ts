// The update and release files of the service: the signed Windows feed and the release area.
// A key pair made per run signs the feed; tests hand its public key to the app under test.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { type Answer, Refusal, type Route } from './http.ts';

/** The tag both ends put before the signed metadata (the app keeps its own copy). */
export const WINDOWS_SIGNATURE_TAG = 'PINTAVISTA_WIN_UPDATE_SIG_V1';

export interface SigningKey {
  keyId: string;
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function makeSigningKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The key id is the hex SHA-256 of the DER bytes, not of the PEM text, so whoever recomputes it
  // from the PEM must decode that first.
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyId: createHash('sha256').update(der).digest('hex'),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
  };
}

/** The detached signature file of a metadata text. */
export function signatureFile(
  key: SigningKey,
  metadata: string,
  options: { tag?: string; keyId?: string; extra?: Record<string, unknown>; format?: number } = {},
): string {
  // The signature covers the tag, one newline and the metadata as UTF-8. Another tag changes the
  // signed bytes, while another keyId changes only the label in the JSON.
  const signed = Buffer.from(`${options.tag ?? WINDOWS_SIGNATURE_TAG}\n${metadata}`, 'utf8');
  // Ed25519 takes no separate digest, hence the null algorithm. The extra members are spread last,
  // so they can replace format, keyId or signature as well as add new ones.
  return JSON.stringify({
    format: options.format ?? 1,
    keyId: options.keyId ?? key.keyId,
    signature: sign(null, signed, key.privateKey).toString('base64'),
    ...options.extra,
  });
}

export interface WindowsReleaseOptions {
  /** Installer bytes; random bytes of `size` (default 1,000,000) otherwise. */
  bytes?: Buffer;
  size?: number;
  /** Replaces the metadata text before it is signed. */
  rewrite?: (yaml: string) => string;
}

/**
 * What was published: yaml is the text after any rewrite, while sha512 is the base64 digest of the
 * actual bytes, even if the rewrite put another value into the text.
 */
export interface WindowsRelease {
  version: string;
  name: string;
  bytes: Buffer;
  sha512: string;
  yaml: string;
}

/**
 * Holds what the release routes serve. The handlers look into these fields at request time, so a
 * release published after routes() was called is served too, and a later one replaces the metadata
 * at once.
 */
export class UpdateArea {
  readonly key: SigningKey;
  /** The feed's files by name; absent names answer 404. */
  readonly feed = new Map<string, { bytes: Buffer; type: string }>();
  readonly latest = new Map<string, string>();
  /**
   * While undefined, the history route answers 404.
   */
  history: { items: unknown; type: string } | undefined = undefined;

  constructor(key: SigningKey = makeSigningKey()) {
    this.key = key;
  }

  /** Publishes a signed installer release on the Windows feed. */
  windowsRelease(version: string, options: WindowsReleaseOptions = {}): WindowsRelease {
    // Given bytes win over size, which then has no effect.
    const bytes = options.bytes ?? randomBytes(options.size ?? 1_000_000);
    const name = `Pintavista-${version}-win-x64.exe`;
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    // The closing empty entry makes the joined text end with a newline, which is part of what gets
    // signed.
    let yaml = [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${bytes.length}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '2026-12-01T10:00:00.000Z'`,
      '',
    ].join('\n');
    // Runs before signing, so a rewritten text still carries a valid signature; the installer
    // bytes stay as they were.
    if (options.rewrite) yaml = options.rewrite(yaml);
    // Replaces the previous metadata pair, while installers of other versions stay in the feed
    // under their own names.
    this.setMetadata(yaml, signatureFile(this.key, yaml));
    this.feed.set(name, { bytes, type: 'application/octet-stream' });
    return { version, name, bytes, sha512, yaml };
  }

  /** The metadata and signature exactly as given (for refused forms). */
  setMetadata(yaml: string | undefined, signature: string | undefined): void {
    // Undefined removes a file, so its route answers 404. The signature is stored as given and
    // never recomputed, so the two files may disagree.
    if (yaml === undefined) this.feed.delete('latest.yml');
    else this.feed.set('latest.yml', { bytes: Buffer.from(yaml, 'utf8'), type: 'text/yaml' });
    if (signature === undefined) this.feed.delete('latest.yml.sig');
    else this.feed.set('latest.yml.sig', { bytes: Buffer.from(signature, 'utf8'), type: 'application/json' });
  }

  /**
   * The slug is not checked here, but only the three named in the route's pattern can be
   * requested.
   */
  releaseLatest(slug: string, text: string): void {
    this.latest.set(slug, text);
  }

  releaseHistory(items: unknown, type = 'application/json; charset=utf-8'): void {
    // Cloned, so a caller that edits its items afterwards does not change what is served.
    this.history = { items: structuredClone(items), type };
  }

  routes(): Route[] {
    // Throws a 404 refusal for an absent name, so the handlers can use the result without a check.
    const feedFile = (name: string) => {
      const file = this.feed.get(name);
      if (!file) throw new Refusal(404, 'not_found');
      return file;
    };
    const slug = '(?<slug>mac-arm64|mac-x64|win-x64)';
    return [
      {
        op: 'upd.winYml',
        method: 'GET',
        path: /^\/web\/updates\/win-x64\/latest\.yml$/,
        auth: 'none',
        handle: () => {
          const file = feedFile('latest.yml');
          return { status: 200, bytes: file.bytes, contentType: 'text/yaml' };
        },
      },
      {
        op: 'upd.winSig',
        method: 'GET',
        path: /^\/web\/updates\/win-x64\/latest\.yml\.sig$/,
        auth: 'none',
        handle: () => {
          const file = feedFile('latest.yml.sig');
          return { status: 200, bytes: file.bytes, contentType: 'application/json' };
        },
      },
      {
        op: 'upd.winHead',
        method: 'HEAD',
        path: /^\/web\/updates\/win-x64\/(?<name>Pintavista-\d+\.\d+\.\d+-win-x64\.exe)$/,
        auth: 'none',
        // Matches only installers with a plain three-number version, such as
        // Pintavista-1.2.3-win-x64.exe.
        handle: (ctx) => {
          const file = feedFile(ctx.params.name!);
          return { status: 200, bytes: file.bytes, contentType: file.type };
        },
      },
      {
        op: 'upd.winGet',
        method: 'GET',
        path: /^\/web\/updates\/win-x64\/(?<name>[^/]+)$/,
        auth: 'none',
        // Accepts any single path segment, and is the one route here that honours a Range header.
        handle: (ctx) => rangeAnswer(feedFile(ctx.params.name!), ctx.headers.range),
      },
      {
        op: 'rel.latest',
        method: 'GET',
        path: new RegExp(`^/web/releases/latest/${slug}\\.txt$`),
        auth: 'none',
        handle: (ctx) => {
          const text = this.latest.get(ctx.params.slug!);
          // Compared with undefined, so an empty text is still served with 200.
          if (text === undefined) throw new Refusal(404, 'not_found');
          return { status: 200, bytes: Buffer.from(text, 'utf8'), contentType: 'text/plain; charset=utf-8' };
        },
      },
      {
        op: 'rel.history',
        method: 'GET',
        path: /^\/web\/releases\/history\.json$/,
        auth: 'none',
        handle: () => {
          if (!this.history) throw new Refusal(404, 'not_found');
          return {
            status: 200,
            json: { items: this.history.items },
            contentType: this.history.type,
          };
        },
      },
    ];
  }
}

/** One byte range answers 206; several are never asked for, and are refused. */
function rangeAnswer(file: { bytes: Buffer; type: string }, range: string | string[] | undefined): Answer {
  if (range === undefined) return { status: 200, bytes: file.bytes, contentType: file.type };
  // Repeated headers joined by a comma and lists of ranges fail the pattern, as does a suffix form
  // like bytes=-500, because a start is required.
  const match = /^bytes=(\d+)-(\d*)$/.exec(String(range));
  if (!match) throw new Refusal(416, 'range_not_satisfiable');
  const start = Number(match[1]);
  // Both ends are inclusive. In a file of 1000 bytes, bytes=900- and bytes=900-5000 both end at
  // 999.
  const end = match[2] === '' ? file.bytes.length - 1 : Math.min(Number(match[2]), file.bytes.length - 1);
  // A start past the last byte is refused: bytes=1000- of 1000 bytes gives 1000 > 999. An empty
  // file has end -1, so every range on it is refused.
  if (start > end) throw new Refusal(416, 'range_not_satisfiable');
  // subarray leaves out its end index, hence the + 1: bytes=0-99 gives 100 bytes.
  return {
    status: 206,
    bytes: file.bytes.subarray(start, end + 1),
    contentType: file.type,
    headers: { 'Content-Range': `bytes ${start}-${end}/${file.bytes.length}` },
  };
}
