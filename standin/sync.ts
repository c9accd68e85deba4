// The bar's workspace as the service keeps it: one snapshot per bar with its history, a media pool
// per bar on disk, the capability profile, and the "move the world" knobs tests use to play another
// computer, a rewound or seeded service. The upload checks and the routes have files of their own.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInState } from './state.ts';
import { referencedMedia, sniffKind } from './sync-checks.ts';

export { IMAGE_LIMIT, referencedMedia, sniffKind, VIDEO_LIMIT } from './sync-checks.ts';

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

/** What the service holds of one bar's workspace. */
export interface BarSync {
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

/** The statuses of the service codes a sync read may be set to answer. */
export const SYNC_CODE_STATUS: Record<string, number> = {
  sync_rollout_pending: 503,
  sync_initialization_required: 409,
  sync_reconciliation_required: 409,
  sync_legacy_source_incomplete: 409,
};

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

  /** The bar's held sync, made pristine at first use. */
  held(barId: string): BarSync {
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

  /** Whether the bar's service accepts text styles. */
  textStyles(barId: string): boolean {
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
      const held = this.held(bar.id);
      held.current = structuredClone(bar.current);
      held.history = new Map([[bar.current.revision, structuredClone(bar.current)]]);
      held.capabilities = { ...bar.capabilities };
    }
  }

  // ---- reads for assertions ----

  snapshot(barId: string): Snapshot {
    return structuredClone(this.held(barId).current);
  }

  poolPath(barId: string, mediaId: string): string {
    return join(this.poolRoot, barId.toLowerCase(), mediaId);
  }

  /** Settles at the next accepted upload or knob commit of the bar (for holding a request). */
  nextCommit(barId: string): Promise<void> {
    return new Promise((done) => this.held(barId).waiters.push(done));
  }

  // ---- knobs ----

  setCapabilities(barId: string, capabilities: Partial<Capabilities> & { textStyles?: boolean }): void {
    const bar = this.held(barId);
    const { textStyles, ...rest } = capabilities;
    Object.assign(bar.capabilities, rest);
    const org = this.#state.organizations.get(barId.toLowerCase());
    if (org && textStyles !== undefined) org.textStyles = textStyles;
  }

  capabilities404(barId: string, on = true): void {
    this.held(barId).capabilities404 = on;
  }

  sync404(barId: string, on = true): void {
    this.held(barId).sync404 = on;
  }

  /** Every sync read of the bar answers this service code until cleared with null. */
  syncCode(barId: string, code: string | null): void {
    if (code !== null && SYNC_CODE_STATUS[code] === undefined)
      throw new Error(`stand-in: no sync code ${code}`);
    this.held(barId).code = code;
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
    const bar = this.held(barId);
    return this.commit(bar, {
      requestId: this.#state.ids.uuid(),
      state,
      media: await this.#poolEntries(barId, state),
      bootstrap: bar.current.bootstrap,
    });
  }

  /** The service goes back to an earlier revision it once held. */
  rewind(barId: string, revision: number): void {
    const bar = this.held(barId);
    const old = bar.history.get(revision);
    if (!old) throw new Error(`stand-in: no revision ${revision}`);
    bar.current = structuredClone(old);
  }

  /** The service seeds an authoritative state at a new revision. */
  async seedBootstrap(barId: string, state: Record<string, unknown>): Promise<Snapshot> {
    const bar = this.held(barId);
    const revision = bar.current.revision + 1;
    return this.commit(bar, {
      requestId: this.#state.ids.uuid(),
      state,
      media: await this.#poolEntries(barId, state),
      bootstrap: { id: randomUUID(), seedRevision: revision },
    });
  }

  /** The service forgets its bootstrap: the same state at a new revision without it. */
  dropBootstrap(barId: string): Snapshot {
    const bar = this.held(barId);
    return this.commit(bar, {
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

  /** Makes `change` the bar's next revision and wakes whoever waits for it. */
  commit(
    bar: BarSync,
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
}
