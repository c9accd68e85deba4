// The bar page as the service keeps it: one draft per bar with its revision, the page switch, the
// published contacts and page, the page media pool, the contract the bar runs under, and the knobs
// tests use to play another editor, a switched-off service or an older one. The profile part of
// the page state is drawn from the bar record each time, so the two never drift.
import { barZone } from './account-routes.ts';
import type { Organization, StandInState } from './state.ts';

export interface PageDraft {
  revision: number;
  updatedAt: string;
  content: Record<string, unknown>;
}

export interface PublishedPage {
  /** The publication revision that made it. */
  revision: number;
  /** The draft revision it was made from, and that draft's content. */
  draftRevision: number;
  content: Record<string, unknown>;
  publishedAt: string;
}

export interface BarPage {
  draft: PageDraft;
  settings: { revision: number; enabled: boolean };
  identity: { revision: number; document: Record<string, unknown> };
  publication: null | { revision: number };
  published: PublishedPage | null;
  contract: 'authored' | 'legacy';
  menuMarkers: boolean;
  disabled: boolean;
  /** Rows the events history answers; none set: an empty history. */
  history: unknown[] | null;
  /** The page media pool: image bytes by media id. */
  media: Map<string, Buffer>;
  /** Uploads are kept under another id than their own bytes' (a service that re-encodes). */
  reencode: boolean;
}

export interface StoredPages {
  bars: (Omit<BarPage, 'media'> & { id: string; media: Record<string, string> })[];
}

/** The first document the service gives a bar: its identity from the bar record, nothing else. */
export function defaultPageContent(bar: Organization): Record<string, unknown> {
  return {
    schemaVersion: 1,
    page: {
      identity: { name: bar.name, address: bar.address, phone: bar.phone },
      description: '',
      logo: null,
      logoSource: 'profile',
      gallery: [],
      openingHours: { periods: [] },
      links: [],
      themeId: 'graphite-amber',
      fontId: 'alegreya',
      sections: { menu: true, taplist: true, events: true },
    },
    menu: { categories: [], items: [] },
    events: [],
    exceptions: [],
  };
}

export class PageArea {
  readonly #bars = new Map<string, BarPage>();

  constructor(readonly state: StandInState) {}

  /** The page of a bar, made with the default document on first use. */
  of(barId: string): BarPage {
    const id = barId.toLowerCase();
    let page = this.#bars.get(id);
    if (page) return page;
    const bar = this.state.organizations.get(id);
    if (bar?.kind !== 'bar') throw new Error(`stand-in: no bar ${barId}`);
    const content = defaultPageContent(bar);
    page = {
      draft: { revision: 1, updatedAt: new Date(this.state.clock.now()).toISOString(), content },
      settings: { revision: 1, enabled: true },
      identity: { revision: 1, document: { name: bar.name, address: bar.address, phone: bar.phone } },
      publication: null,
      published: null,
      contract: 'authored',
      menuMarkers: true,
      disabled: false,
      history: null,
      media: new Map(),
      reencode: false,
    };
    this.#bars.set(id, page);
    return page;
  }

  /** Gives every bar without a page its default one; true when any was made. */
  ensureAll(): boolean {
    let made = false;
    for (const org of this.state.organizations.values()) {
      if (org.kind !== 'bar' || this.#bars.has(org.id)) continue;
      this.of(org.id);
      made = true;
    }
    if (made) this.state.changed();
    return made;
  }

  /** The bar profile as the page state shows it. */
  profile(bar: Organization) {
    return {
      revision: bar.revision,
      identity: { name: bar.name, address: bar.address, phone: bar.phone },
      timezone: barZone(this.state, bar),
      logo: bar.logo,
    };
  }

  /** The page state record for one member of the bar. */
  stateFor(bar: Organization, role: 'owner' | 'employee') {
    const page = this.of(bar.id);
    return {
      draft: structuredClone(page.draft),
      role,
      profile: this.profile(bar),
      settings: { ...page.settings },
      identity: structuredClone(page.identity),
      publication: page.publication ? { ...page.publication } : null,
      taplist: null,
      ...(page.contract === 'authored'
        ? { contract: { version: 2, identity: 'authored', menuMarkers: page.menuMarkers } }
        : {}),
    };
  }

  // ---- knobs ----

  /** Another editor saved the draft: a new revision with this content. */
  externalDraft(barId: string, content: Record<string, unknown>): number {
    const page = this.of(barId);
    page.draft = {
      revision: page.draft.revision + 1,
      updatedAt: new Date(this.state.clock.now()).toISOString(),
      content: structuredClone(content),
    };
    this.state.changed();
    return page.draft.revision;
  }

  /** Page publishing switched off (or on again) on the service: every page path answers 403. */
  pagesDisabled(barId: string, on = true): void {
    this.of(barId).disabled = on;
    this.state.changed();
  }

  /** The contract the bar's pages run under; "legacy" drops the authored identity. */
  pageContract(barId: string, contract: 'authored' | 'legacy', menuMarkers = true): void {
    const page = this.of(barId);
    page.contract = contract;
    page.menuMarkers = menuMarkers;
    this.state.changed();
  }

  /** The rows the events history answers from now on. */
  setHistory(barId: string, rows: unknown[] | null): void {
    this.of(barId).history = rows === null ? null : structuredClone(rows);
    this.state.changed();
  }

  /** Uploads are answered with another id, whose bytes the service then serves. */
  reencodeUploads(barId: string, on = true): void {
    this.of(barId).reencode = on;
    this.state.changed();
  }

  // ---- persistence ----

  stored(): StoredPages {
    return {
      bars: [...this.#bars].map(([id, page]) => ({
        ...structuredClone({ ...page, media: undefined }),
        id,
        media: Object.fromEntries([...page.media].map(([m, bytes]) => [m, bytes.toString('base64')])),
      })),
    };
  }

  restore(stored: StoredPages): void {
    for (const { id, media, ...rest } of stored.bars) {
      this.#bars.set(id, {
        ...structuredClone(rest),
        media: new Map(Object.entries(media).map(([m, b64]) => [m, Buffer.from(b64, 'base64')])),
      });
    }
  }
}

/**
 * The page content a bar has published, at its publication revision, or null before the first
 * publication. The visitor page serves this.
 */
export function publishedPageContent(
  area: PageArea,
  barId: string,
): { revision: number; content: Record<string, unknown>; publishedAt: string } | null {
  const id = barId.toLowerCase();
  if (area.state.organizations.get(id)?.kind !== 'bar') return null;
  const published = area.of(id).published;
  if (!published) return null;
  return {
    revision: published.revision,
    content: structuredClone(published.content),
    publishedAt: published.publishedAt,
  };
}
