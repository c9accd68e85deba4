// The bar's workspace as the service keeps it: one snapshot per bar with its history, a media pool
// per bar on disk, the capability profile, and the "move the world" knobs tests use to play another
// computer, a rewound or seeded service. Every check of an upload is written out here again.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Context, json, Refusal, type Route } from './server.ts';
import type { StandInState } from './state.ts';

export const IMAGE_LIMIT = 268_435_456;
export const VIDEO_LIMIT = 100_000_000;

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const UUID_FORM = new RegExp(`^${UUID}$`);
const MEDIA_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;

export interface MediaEntry {
  id: string;
  size: number;
}

export interface Snapshot {
  version: 1;
  revision: number;
  requestId: string;
  updatedAt: string;
  state: Record<string, unknown>;
  bootstrap?: { id: string; seedRevision: number };
  media: MediaEntry[];
}

export interface Capabilities {
  catalogBeerImages: 0 | 1;
  catalogBeerImageTypes: 0 | 1;
}

export interface StoredSync {
  bars: { id: string; current: Snapshot; capabilities: Capabilities }[];
}

interface BarSync {
  current: Snapshot;
  history: Map<number, Snapshot>;
  capabilities: Capabilities;
  capabilities404: boolean;
  sync404: boolean;
  code: string | null;
  waiters: (() => void)[];
}

/** The service's own pristine workspace of a new bar: revision 0, nothing published, the defaults. */
export function pristineState(workspaceId: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    revision: 0,
    published: null,
    displays: [],
    draft: {
      workspaceId,
      numberingMode: 'numeric',
      taps: [],
      beers: [],
      entries: [],
      config: {
        templateId: 'classic',
        templateVersion: 1,
        barName: '',
        heading: 'On Tap',
        headingSize: 64,
        barLogo: null,
        barLogoMode: 'account',
        accountBarLogo: null,
        customBarLogo: null,
        backgroundColor: '#000000',
        textColor: '#ffffff',
        mutedColor: '#b0b0b0',
        accentColor: '#e4b95b',
        backgroundImage: null,
        backgroundVideo: null,
        backgroundDim: 45,
        font: 'googlesans',
        nameSize: 42,
        attributeSize: 23,
        priceSize: 36,
        padding: 48,
        rowGap: 8,
        imageShape: 'circle',
        attributeLines: [
          ['producer', 'style'],
          ['abv', 'ibu'],
        ],
        entriesPerPage: 10,
        rotationSeconds: 15,
        unavailableMode: 'dim',
        stampScale: 200,
        volumeUnit: 'ml',
      },
    },
  };
}

const SYNC_CODE_STATUS: Record<string, number> = {
  sync_rollout_pending: 503,
  sync_initialization_required: 409,
  sync_reconciliation_required: 409,
  sync_legacy_source_incomplete: 409,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSafeWhole(value: unknown, min = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function limitOf(id: string): number {
  return id.endsWith('.mp4') || id.endsWith('.webm') ? VIDEO_LIMIT : IMAGE_LIMIT;
}

/** The kind a file's first bytes show, or null. */
export function sniffKind(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])))
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash'].includes(brand))
      return 'mp4';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3 && head.includes(Buffer.from('webm', 'latin1')))
    return 'webm';
  return null;
}

function configMedia(config: unknown): unknown[] {
  if (!isRecord(config)) return [];
  return ['barLogo', 'accountBarLogo', 'customBarLogo', 'backgroundImage', 'backgroundVideo'].map(
    (k) => config[k],
  );
}

function draftsOf(state: Record<string, unknown>): Record<string, unknown>[] {
  const drafts: Record<string, unknown>[] = [];
  if (isRecord(state.draft)) drafts.push(state.draft);
  if (isRecord(state.published) && isRecord(state.published.draft)) drafts.push(state.published.draft);
  return drafts;
}

function beersOf(draft: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(draft.beers) ? draft.beers.filter(isRecord) : [];
}

/** The distinct media a state names, sorted; undefined when one of them is not a media id. */
export function referencedMedia(state: Record<string, unknown>): string[] | undefined {
  const found = new Set<string>();
  for (const draft of draftsOf(state)) {
    const values = configMedia(draft.config);
    for (const beer of beersOf(draft)) {
      values.push(beer.image, beer.producerLogo);
      const link = beer.catalog;
      if (isRecord(link)) {
        if (isRecord(link.base)) values.push(link.base.image, link.base.producerLogo);
        if (isRecord(link.imageChoice)) values.push(link.imageChoice.mediaId);
      }
    }
    for (const value of values) {
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string' || !MEDIA_ID.test(value)) return undefined;
      found.add(value);
    }
  }
  return [...found].sort();
}

/** A structural check of a workspace document with no display assignments. */
function isSyncState(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || value.schemaVersion !== 1 || !isSafeWhole(value.revision)) return false;
  if (!Array.isArray(value.displays) || value.displays.length !== 0) return false;
  const draftOk = (draft: unknown) =>
    isRecord(draft) &&
    typeof draft.workspaceId === 'string' &&
    (draft.numberingMode === 'numeric' || draft.numberingMode === 'prefixed') &&
    Array.isArray(draft.taps) &&
    Array.isArray(draft.beers) &&
    Array.isArray(draft.entries) &&
    isRecord(draft.config);
  if (!draftOk(value.draft)) return false;
  if (value.published === null) return value.revision === 0;
  const published = value.published;
  return (
    isRecord(published) &&
    published.revision === value.revision &&
    typeof published.publishedAt === 'string' &&
    draftOk(published.draft)
  );
}

function usesTextStyles(state: Record<string, unknown>): boolean {
  return draftsOf(state).some((d) => isRecord(d.config) && d.config.textStyles !== undefined);
}

function linkedBeers(state: Record<string, unknown>): Record<string, unknown>[] {
  return draftsOf(state)
    .flatMap(beersOf)
    .map((b) => b.catalog)
    .filter(isRecord);
}

function usesImageChoices(state: Record<string, unknown>): boolean {
  return linkedBeers(state).some(
    (link) => link.imageChoice !== undefined || (isRecord(link.base) && 'images' in link.base),
  );
}

function usesTypeCodes(state: Record<string, unknown>): boolean {
  return linkedBeers(state).some(
    (link) =>
      isRecord(link.base) &&
      Array.isArray(link.base.images) &&
      link.base.images.some((image) => isRecord(image) && image.typeCode !== undefined),
  );
}

export class SyncArea {
  readonly #state: StandInState;
  readonly #bars = new Map<string, BarSync>();
  readonly poolRoot: string;
  readonly #ownsPool: boolean;

  constructor(state: StandInState, poolRoot?: string) {
    this.#state = state;
    this.#ownsPool = poolRoot === undefined;
    this.poolRoot = poolRoot ?? mkdtempSync(join(tmpdir(), 'pintavista-standin-media-'));
    mkdirSync(this.poolRoot, { recursive: true, mode: 0o700 });
  }

  close(): void {
    if (this.#ownsPool) rmSync(this.poolRoot, { recursive: true, force: true });
  }

  #bar(barId: string): BarSync {
    const id = barId.toLowerCase();
    let bar = this.#bars.get(id);
    if (!bar) {
      const first: Snapshot = {
        version: 1,
        revision: 1,
        requestId: this.#state.ids.uuid(),
        updatedAt: new Date(this.#state.clock.now()).toISOString(),
        state: pristineState(this.#state.ids.uuid()),
        media: [],
      };
      bar = {
        current: first,
        history: new Map([[1, structuredClone(first)]]),
        capabilities: { catalogBeerImages: 1, catalogBeerImageTypes: 1 },
        capabilities404: false,
        sync404: false,
        code: null,
        waiters: [],
      };
      this.#bars.set(id, bar);
    }
    return bar;
  }

  #textStyles(barId: string): boolean {
    return this.#state.organizations.get(barId.toLowerCase())?.textStyles ?? true;
  }

  // ---- persistence (the demo keeps its bars' snapshots between runs) ----

  /** The current snapshot and profile of every bar, for the demo's state file. */
  stored(): StoredSync {
    return structuredClone({
      bars: [...this.#bars].map(([id, bar]) => ({
        id,
        current: bar.current,
        capabilities: bar.capabilities,
      })),
    });
  }

  restore(stored: StoredSync): void {
    for (const bar of stored.bars) {
      const held = this.#bar(bar.id);
      held.current = structuredClone(bar.current);
      held.history = new Map([[bar.current.revision, structuredClone(bar.current)]]);
      held.capabilities = { ...bar.capabilities };
    }
  }

  // ---- reads for assertions ----

  snapshot(barId: string): Snapshot {
    return structuredClone(this.#bar(barId).current);
  }

  poolPath(barId: string, mediaId: string): string {
    return join(this.poolRoot, barId.toLowerCase(), mediaId);
  }

  /** Settles at the next accepted upload or knob commit of the bar (for holding a request). */
  nextCommit(barId: string): Promise<void> {
    return new Promise((done) => this.#bar(barId).waiters.push(done));
  }

  // ---- knobs ----

  setCapabilities(barId: string, capabilities: Partial<Capabilities> & { textStyles?: boolean }): void {
    const bar = this.#bar(barId);
    const { textStyles, ...rest } = capabilities;
    Object.assign(bar.capabilities, rest);
    const org = this.#state.organizations.get(barId.toLowerCase());
    if (org && textStyles !== undefined) org.textStyles = textStyles;
  }

  capabilities404(barId: string, on = true): void {
    this.#bar(barId).capabilities404 = on;
  }

  sync404(barId: string, on = true): void {
    this.#bar(barId).sync404 = on;
  }

  /** Every sync read of the bar answers this service code until cleared with null. */
  syncCode(barId: string, code: string | null): void {
    if (code !== null && SYNC_CODE_STATUS[code] === undefined)
      throw new Error(`stand-in: no sync code ${code}`);
    this.#bar(barId).code = code;
  }

  /** Puts a file into the bar's pool directly (what another computer uploaded); answers its entry. */
  async putPoolFile(barId: string, bytes: Buffer): Promise<MediaEntry> {
    const kind = sniffKind(bytes.subarray(0, 64));
    if (!kind) throw new Error('stand-in: pool file of unknown kind');
    const id = `${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
    const path = this.poolPath(barId, id);
    mkdirSync(join(this.poolRoot, barId.toLowerCase()), { recursive: true });
    const handle = await open(path, 'w', 0o600);
    await handle.writeFile(bytes);
    await handle.close();
    return { id, size: bytes.length };
  }

  /** Another computer's accepted upload of `state` (its media must be in the pool). */
  async externalUpload(barId: string, state: Record<string, unknown>): Promise<Snapshot> {
    const bar = this.#bar(barId);
    return this.#commit(bar, barId, {
      requestId: this.#state.ids.uuid(),
      state,
      media: await this.#poolEntries(barId, state),
      bootstrap: bar.current.bootstrap,
    });
  }

  /** The service goes back to an earlier revision it once held. */
  rewind(barId: string, revision: number): void {
    const bar = this.#bar(barId);
    const old = bar.history.get(revision);
    if (!old) throw new Error(`stand-in: no revision ${revision}`);
    bar.current = structuredClone(old);
  }

  /** The service seeds an authoritative state at a new revision. */
  async seedBootstrap(barId: string, state: Record<string, unknown>): Promise<Snapshot> {
    const bar = this.#bar(barId);
    const revision = bar.current.revision + 1;
    return this.#commit(bar, barId, {
      requestId: this.#state.ids.uuid(),
      state,
      media: await this.#poolEntries(barId, state),
      bootstrap: { id: randomUUID(), seedRevision: revision },
    });
  }

  /** The service forgets its bootstrap: the same state at a new revision without it. */
  dropBootstrap(barId: string): Snapshot {
    const bar = this.#bar(barId);
    return this.#commit(bar, barId, {
      requestId: this.#state.ids.uuid(),
      state: bar.current.state,
      media: bar.current.media,
    });
  }

  async #poolEntries(barId: string, state: Record<string, unknown>): Promise<MediaEntry[]> {
    const ids = referencedMedia(state);
    if (!ids) throw new Error('stand-in: state names a malformed media file');
    const entries: MediaEntry[] = [];
    for (const id of ids) entries.push({ id, size: (await stat(this.poolPath(barId, id))).size });
    return entries;
  }

  #commit(
    bar: BarSync,
    _barId: string,
    change: {
      requestId: string;
      state: Record<string, unknown>;
      media: MediaEntry[];
      bootstrap?: Snapshot['bootstrap'];
    },
  ): Snapshot {
    const next: Snapshot = {
      version: 1,
      revision: bar.current.revision + 1,
      requestId: change.requestId,
      updatedAt: new Date(this.#state.clock.now()).toISOString(),
      state: structuredClone(change.state),
      ...(change.bootstrap ? { bootstrap: { ...change.bootstrap } } : {}),
      media: change.media.map((m) => ({ id: m.id, size: m.size })),
    };
    bar.current = next;
    bar.history.set(next.revision, structuredClone(next));
    const waiters = bar.waiters.splice(0);
    for (const wake of waiters) wake();
    this.#state.changed();
    return structuredClone(next);
  }

  // ---- routes ----

  routes(): Route[] {
    const access = (ctx: Context): string => {
      const found = this.#state.barFor(ctx.params.id!, ctx.session!.accountId);
      if (!found) throw new Refusal(403, 'workspace_not_found');
      const bar = this.#bar(found.bar.id);
      if (bar.sync404) throw new Refusal(404, 'not_found');
      return found.bar.id;
    };
    const syncPath = new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync$`);
    return [
      {
        op: 'sync.read',
        method: 'GET',
        path: syncPath,
        auth: 'token',
        handle: (ctx) => {
          const barId = access(ctx);
          const bar = this.#bar(barId);
          if (bar.code) throw new Refusal(SYNC_CODE_STATUS[bar.code]!, bar.code);
          const tag = `"workspace-sync-r${bar.current.revision}"`;
          ctx.entry.revisionBefore = bar.current.revision;
          if (ctx.headers['if-none-match'] === tag) return { status: 304 };
          return { ...json(structuredClone(bar.current)), headers: { ETag: tag } };
        },
      },
      {
        op: 'sync.upload',
        method: 'POST',
        path: syncPath,
        auth: 'token',
        replay: {
          key: (ctx) => {
            const id = isRecord(ctx.json) ? ctx.json.requestId : undefined;
            return typeof id === 'string' ? id.toLowerCase() : undefined;
          },
          conflict: 'backup_request_conflict',
        },
        handle: (ctx) => this.#upload(ctx, access(ctx)),
      },
      {
        op: 'sync.capabilities',
        method: 'GET',
        path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync/capabilities$`),
        auth: 'token',
        handle: (ctx) => {
          const found = this.#state.barFor(ctx.params.id!, ctx.session!.accountId);
          if (!found) throw new Refusal(403, 'workspace_not_found');
          const bar = this.#bar(found.bar.id);
          if (bar.capabilities404 || bar.sync404) throw new Refusal(404, 'not_found');
          return json({ textStyles: this.#textStyles(found.bar.id), ...bar.capabilities });
        },
      },
      {
        op: 'sync.mediaPut',
        method: 'PUT',
        path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/media/(?<mediaId>[^/]+)$`),
        auth: 'token',
        stream: true,
        handle: (ctx) => this.#mediaPut(ctx, access(ctx)),
      },
      {
        op: 'sync.mediaGet',
        method: 'GET',
        path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync/media/(?<mediaId>[^/]+)$`),
        auth: 'token',
        handle: async (ctx) => {
          const barId = access(ctx);
          const mediaId = ctx.params.mediaId!;
          if (!MEDIA_ID.test(mediaId)) throw new Refusal(404, 'not_found');
          let bytes: Buffer;
          try {
            bytes = await readFile(this.poolPath(barId, mediaId));
          } catch {
            throw new Refusal(404, 'not_found');
          }
          return { status: 200, bytes, contentType: mediaType(mediaId) };
        },
      },
    ];
  }

  async #upload(ctx: Context, barId: string) {
    const bar = this.#bar(barId);
    const body = ctx.json;
    const keys = isRecord(body) ? Object.keys(body).sort().join(',') : '';
    if (
      !isRecord(body) ||
      keys !== 'expectedRevision,media,requestId,state,version' ||
      body.version !== 1 ||
      typeof body.requestId !== 'string' ||
      !UUID_FORM.test(body.requestId) ||
      !isSafeWhole(body.expectedRevision, 1) ||
      !isSyncState(body.state) ||
      !Array.isArray(body.media)
    ) {
      throw new Refusal(400, 'invalid_backup');
    }
    const state = body.state;
    ctx.entry.expected = body.expectedRevision;
    ctx.entry.revisionBefore = bar.current.revision;
    if (!this.#textStyles(barId) && usesTextStyles(state)) throw new Refusal(400, 'invalid_backup');
    if (bar.capabilities.catalogBeerImages !== 1 && usesImageChoices(state))
      throw new Refusal(400, 'invalid_backup');
    if (bar.capabilities.catalogBeerImageTypes !== 1 && usesTypeCodes(state))
      throw new Refusal(400, 'invalid_backup');
    const referenced = referencedMedia(state);
    const media = body.media as unknown[];
    const listed = media.map((m) => (isRecord(m) ? m.id : undefined));
    const wellFormed =
      referenced !== undefined &&
      media.every((m) => isRecord(m) && Object.keys(m).length === 2 && isSafeWhole(m.size, 1)) &&
      new Set(listed).size === listed.length &&
      [...listed].sort().join('\n') === referenced.join('\n');
    if (!wellFormed) throw new Refusal(400, 'invalid_backup');
    if (body.expectedRevision !== bar.current.revision) throw new Refusal(409, 'sync_revision_conflict');
    const entries = media as MediaEntry[];
    for (const entry of entries) {
      let size: number;
      try {
        size = (await stat(this.poolPath(barId, entry.id))).size;
      } catch {
        throw new Refusal(409, 'media_not_uploaded');
      }
      if (size !== entry.size) throw new Refusal(422, 'media_integrity_failed');
    }
    // The pool checks waited on the disk: another upload may have committed meanwhile.
    if (body.expectedRevision !== bar.current.revision) throw new Refusal(409, 'sync_revision_conflict');
    const snapshot = this.#commit(bar, barId, {
      requestId: body.requestId,
      state,
      media: entries,
      bootstrap: bar.current.bootstrap,
    });
    ctx.entry.revisionAfter = snapshot.revision;
    return json(snapshot);
  }

  /** Streams the body to a temporary file while hashing; the file joins the pool only when it checks out. */
  async #mediaPut(ctx: Context, barId: string) {
    const request = ctx.request!;
    const mediaId = ctx.params.mediaId!;
    if (!MEDIA_ID.test(mediaId)) {
      request.resume();
      throw new Refusal(422, 'media_integrity_failed');
    }
    const declared = ctx.headers['content-length'];
    const limit = limitOf(mediaId);
    if (declared !== undefined && Number(declared) > limit) {
      request.resume();
      throw new Refusal(413, 'media_too_large');
    }
    const dir = join(this.poolRoot, barId.toLowerCase());
    mkdirSync(dir, { recursive: true });
    const temp = join(dir, `.upload-${randomUUID()}`);
    const received = await receive(request, temp, limit);
    ctx.entry.body = { bytes: received.bytes, sha256: received.sha256, complete: received.complete };
    try {
      if (received.tooLarge) throw new Refusal(413, 'media_too_large');
      if (!received.complete) throw new Refusal(400, 'invalid_request');
      const kind = sniffKind(received.head);
      const fits =
        received.sha256 === mediaId.slice(0, 64) &&
        (declared === undefined || Number(declared) === received.bytes) &&
        kind === mediaId.slice(65) &&
        received.bytes > 0;
      if (!fits) throw new Refusal(422, 'media_integrity_failed');
      await rename(temp, this.poolPath(barId, mediaId));
    } finally {
      await rm(temp, { force: true });
    }
    return json({ id: mediaId, size: received.bytes });
  }
}

function mediaType(id: string): string {
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    webp: 'image/webp',
    mp4: 'video/mp4',
    webm: 'video/webm',
  };
  return types[id.slice(id.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

interface Received {
  bytes: number;
  sha256: string;
  head: Buffer;
  complete: boolean;
  tooLarge: boolean;
}

/** Writes the request body to `path` chunk by chunk, hashing; stops writing past `limit`. */
async function receive(request: IncomingMessage, path: string, limit: number): Promise<Received> {
  const hash = createHash('sha256');
  const handle = await open(path, 'wx', 0o600);
  let bytes = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      // Past the limit the rest is only counted, so the client still gets its answer.
      if (bytes > limit) {
        tooLarge = true;
        continue;
      }
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      hash.update(chunk);
      await handle.write(chunk);
    }
  } catch {
    // A client that went away mid-body leaves an incomplete upload, refused below.
  } finally {
    await handle.close();
  }
  return { bytes, sha256: hash.digest('hex'), head, complete: request.complete, tooLarge };
}
