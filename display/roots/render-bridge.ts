// How the display and export roots reach the host: the "published" push and the two window
// channels of `beerNative`. Tests hand the roots a bridge of their own.
import { appBridge, type DesktopBridge } from '../../bridge/app-bridge.ts';
import type { Publication } from '../../model/records.ts';
import type { ConfirmedDelivery, PublishedDelivery, WithdrawnDelivery } from './delivery.ts';
import { errorText } from './readiness.ts';

export interface RenderContext {
  snapshot: Publication | null;
  delivery: PublishedDelivery<Publication> | null;
  /** Page indexes; empty means every page. */
  pages: number[];
  /** Seconds between pages. */
  delay: number;
}

export interface RenderBridge {
  onPublished(listener: (delivery: PublishedDelivery<Publication>) => void): () => void;
  /** Deliveries announced while their publication is stored; a bridge without them gets none. */
  onPublishPrepare?(listener: (delivery: PublishedDelivery<Publication>) => void): () => void;
  onPublishWithdraw?(listener: (delivery: WithdrawnDelivery) => void): () => void;
  /** An announced delivery stored as announced, named by its generation and id alone. */
  onPublishConfirm?(listener: (delivery: ConfirmedDelivery) => void): () => void;
  renderContext(): Promise<RenderContext>;
}

interface NativeBridge {
  renderContext?: () => Promise<unknown>;
  reportError?: (message: string) => unknown;
}

interface PageGlobals {
  beerNative?: NativeBridge;
}

const globals = globalThis as unknown as PageGlobals;

/** Sends a failure's text to the host ("render:error"), when the page has the desktop bridge. */
export function reportRenderError(error: unknown): void {
  const report = globals.beerNative?.reportError;
  if (typeof report !== 'function') return;
  try {
    void Promise.resolve(report(errorText(error))).catch(() => {});
  } catch {
    // Reporting never fails the page.
  }
}

export const desktopRenderBridge: RenderBridge = {
  onPublished(listener) {
    return appBridge.onPublished((value) => listener(value as PublishedDelivery<Publication>));
  },
  onPublishPrepare(listener) {
    const on = (appBridge as Pick<DesktopBridge, 'onPublishPrepare'>).onPublishPrepare;
    return typeof on === 'function'
      ? on((value) => listener(value as PublishedDelivery<Publication>))
      : () => {};
  },
  onPublishWithdraw(listener) {
    const on = (appBridge as Pick<DesktopBridge, 'onPublishWithdraw'>).onPublishWithdraw;
    return typeof on === 'function' ? on((value) => listener(value as WithdrawnDelivery)) : () => {};
  },
  onPublishConfirm(listener) {
    const on = (appBridge as Pick<DesktopBridge, 'onPublishConfirm'>).onPublishConfirm;
    return typeof on === 'function' ? on((value) => listener(value as ConfirmedDelivery)) : () => {};
  },
  async renderContext() {
    const ask = globals.beerNative?.renderContext;
    if (typeof ask !== 'function') throw new Error('Окно показа открыто вне приложения.');
    return (await ask()) as RenderContext;
  },
};
