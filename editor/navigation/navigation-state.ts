// Where the editor is: the section, the page editor's own section, the search, the narrow-window
// drawer, the preview's page and version, the numbering dialog and the address overlay. A plain
// object beside the state core, so it outlives the gates that replace the shell's screens and other
// rooms can switch the section without a React tree.
import type { NumberingMode } from '../../model/records.ts';
import { type EditorSection, isPageSection, type PageSection } from './sections.ts';

export type PreviewVersion = 'draft' | 'published';

export interface NumberingState {
  initial: { mode: NumberingMode; labels: string[] };
}

export interface AddressOverlay {
  scope: string;
  onSaved: (...args: unknown[]) => void;
  trigger: Element | null;
  open: boolean;
}

export class NavigationState {
  section: EditorSection = 'taplist';
  pageSection: PageSection = 'menu';
  pageEditorMounted = false;
  pageEnabled = true;
  searchOpen = false;
  libraryCount = 0;
  drawerOpen = false;
  previewPage = 0;
  previewVersion: PreviewVersion = 'draft';
  numbering: NumberingState | null = null;
  address: AddressOverlay | null = null;
  revision = 0;

  /** Closes the beer edit session; set by whoever owns the sessions. */
  closeSession: (() => void) | null = null;

  readonly #listeners = new Set<() => void>();
  #selectionsScope = '';
  #selections = new Map<string, unknown>();

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  #changed(): void {
    this.revision++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Switches the section and nothing else; what a session that just opened uses. */
  showSection(section: EditorSection): void {
    this.section = section;
    if (isPageSection(section)) {
      this.pageSection = section;
      this.pageEditorMounted = true;
    }
    // The address overlay belongs to the page section alone.
    if (section !== 'page') this.address = null;
    this.#changed();
  }

  /** The sidebar's way: the drawer, the beer session and the search close first. */
  goToSection(section: EditorSection): void {
    this.drawerOpen = false;
    this.closeSession?.();
    this.searchOpen = false;
    this.showSection(section);
  }

  chooseTab(section: EditorSection): void {
    this.searchOpen = false;
    this.showSection(section);
  }

  setSearchOpen(open: boolean): void {
    if (this.searchOpen === open) return;
    this.searchOpen = open;
    this.#changed();
  }

  setDrawerOpen(open: boolean): void {
    if (this.drawerOpen === open) return;
    this.drawerOpen = open;
    this.#changed();
  }

  setLibraryCount(count: number): void {
    if (this.libraryCount === count) return;
    this.libraryCount = count;
    this.#changed();
  }

  setPageEnabled(enabled: boolean): void {
    if (this.pageEnabled === enabled) return;
    this.pageEnabled = enabled;
    this.#changed();
  }

  setPreviewPage(page: number): void {
    this.previewPage = Math.max(0, page);
    this.#changed();
  }

  setPreviewVersion(version: PreviewVersion): void {
    this.previewVersion = version;
    this.#changed();
  }

  /** A document from the host: the preview starts again at its first page. */
  documentArrived(): void {
    this.previewPage = 0;
    this.#changed();
  }

  setNumbering(numbering: NumberingState | null): void {
    this.numbering = numbering;
    this.#changed();
  }

  openAddress(scope: string, onSaved: AddressOverlay['onSaved'], trigger: Element | null): void {
    this.address = { scope, onSaved, trigger, open: true };
    this.#changed();
  }

  /** Marks the overlay closed and gives the element that should get the focus back. */
  closeAddress(): Element | null {
    const record = this.address;
    if (!record) return null;
    this.address = { ...record, open: false };
    this.#changed();
    return record.trigger;
  }

  /** The scope's key changed: its address overlay and background selections go. */
  scopeChanged(scope: string): void {
    if (scope === this.#selectionsScope) return;
    this.#selectionsScope = scope;
    this.#selections = new Map();
    if (this.address && this.address.scope !== scope) {
      this.address = null;
      this.#changed();
    }
  }

  /** The background selections remembered for the current scope. */
  get backgroundSelections(): Map<string, unknown> {
    return this.#selections;
  }
}

export function createNavigation(): NavigationState {
  return new NavigationState();
}
