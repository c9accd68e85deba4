// How the display and export roots reach the host: the "published" pushes and the two window
// channels of `beerNative`. Tests hand the roots a bridge of their own.
import { appBridge, nativeBridge } from '../../bridge/app-bridge.ts';
import type { BeerApi, BeerNative, RenderContext } from '../../bridge/contract.ts';
import { errorText } from './readiness.ts';

export type { RenderContext };

/** What the roots hear and ask; the announced deliveries are absent from a bridge that has none. */
export type RenderBridge = Pick<BeerApi, 'onPublished'> &
  Partial<Pick<BeerApi, 'onPublishPrepare' | 'onPublishWithdraw' | 'onPublishConfirm'>> &
  Pick<BeerNative, 'renderContext'>;

/** Sends a failure's text to the host ("render:error"), when the page has the desktop bridge. */
export function reportRenderError(error: unknown): void {
  const report = nativeBridge()?.reportError;
  if (typeof report !== 'function') return;
  try {
    void Promise.resolve(report(errorText(error))).catch(() => {});
  } catch {
    // Reporting never fails the page.
  }
}

export const desktopRenderBridge: RenderBridge = {
  onPublished(listener) {
    return appBridge.onPublished(listener);
  },
  onPublishPrepare(listener) {
    const on = appBridge.onPublishPrepare;
    return typeof on === 'function' ? on(listener) : () => {};
  },
  onPublishWithdraw(listener) {
    const on = appBridge.onPublishWithdraw;
    return typeof on === 'function' ? on(listener) : () => {};
  },
  onPublishConfirm(listener) {
    const on = appBridge.onPublishConfirm;
    return typeof on === 'function' ? on(listener) : () => {};
  },
  async renderContext() {
    const ask = nativeBridge()?.renderContext;
    if (typeof ask !== 'function') throw new Error('Окно показа открыто вне приложения.');
    return ask();
  },
};
