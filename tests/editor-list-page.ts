// The real editor page in Chromium over a page bridge that answers at once with a stored document
// and keeps every draft it is asked to save (in `window.__saves`, in order), or hands it to a
// function the caller exposes as `window.__storeDraft`, or sends it over the shell's page transport
// when the caller installed one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WorkspaceDocument } from '../model/records.ts';
import { openAppPage } from './browser.ts';
import { sampleDocument } from './canvas-page.ts';

export function listBridgeScript(document: WorkspaceDocument): string {
  return `
    const stored = ${JSON.stringify(document)};
    window.__saves = [];
    window.__pushes = [];
    window.beerApi = {
      desktop: true,
      authRequired: async () => false,
      load: async () => structuredClone(stored),
      saveDraft: async (draft) => {
        if (typeof window.__storeDraft === 'function') return window.__storeDraft(draft);
        if (window.__pintavistaTransport) return window.__pintavistaTransport.invoke('workspace:save', draft);
        window.__saves.push(structuredClone(draft));
      },
      onWorkspaceChanged: (listener) => {
        window.__pushes.push(listener);
        return () => {};
      },
      onDisplayError: () => () => {},
    };
  `;
}

/** The editor on its tap list, every row of the first screen drawn. */
export async function openTapList(
  browser: Browser,
  document: WorkspaceDocument,
  size: { width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openAppPage(browser, '', { ...size, init: listBridgeScript(document) });
  await opened.page.getByRole('grid', { name: 'Сорта на кранах' }).waitFor();
  return opened;
}

/** Thirty beers copied from the catalog, the third named `longName`. */
export function libraryDocument(longName: string): WorkspaceDocument {
  const doc = sampleDocument(30);
  doc.draft.beers.forEach((beer, i) => {
    beer.catalog = {
      id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
      version: '1',
      base: {
        name: beer.name,
        producer: beer.producer,
        style: beer.style,
        abv: beer.abv,
        ibu: beer.ibu,
        description: '',
        image: null,
        producerLogo: null,
        extras: [],
        images: [],
        primaryImageId: null,
      },
      overrides: [],
    } as never;
  });
  doc.draft.beers[2]!.name = longName;
  return doc;
}
