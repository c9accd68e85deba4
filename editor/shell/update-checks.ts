// The editor's release checks: at once, when the page comes back online and once a day. Where the
// host installs updates itself the shell follows its status; elsewhere it only keeps the offer.
// The page's window is handed in, so the schedule runs without a page.

import type { UpdatesGroup } from '../../bridge/contract.ts';

/** Time between two scheduled release checks. */
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

export interface UpdateStatusView {
  phase?: string;
  supported?: boolean;
  [member: string]: unknown;
}

export interface ReleaseOfferView {
  version?: string;
  url?: string;
  [member: string]: unknown;
}

/** The update calls the checks use; each maybe absent, as the browser fallback has none. */
export type UpdatesBridge = Partial<
  Pick<
    UpdatesGroup,
    | 'check'
    | 'open'
    | 'status'
    | 'checkAutomatic'
    | 'windowsStatus'
    | 'windowsCheck'
    | 'onStatus'
    | 'onWindowsStatus'
    | 'automatic'
    | 'windows'
  >
>;

export interface UpdateCheckSink {
  offer(offer: ReleaseOfferView | null): void;
  status(status: UpdateStatusView | null): void;
  /** An installation failed: the editor is usable again. */
  installFailed(): void;
}

export interface PageEnvironment {
  isOnline(): boolean;
  onOnline(callback: () => void): () => void;
  every(ms: number, callback: () => void): () => void;
}

function asRecord<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/** Starts the checks; gives the function that stops them and drops answers still on their way. */
export function startUpdateChecks(
  updates: UpdatesBridge | undefined,
  sink: UpdateCheckSink,
  page: PageEnvironment,
): () => void {
  if (!updates) return () => {};
  let live = true;
  const stops: Array<() => void> = [];
  const ask = async (call: (() => Promise<unknown>) | undefined): Promise<unknown> => {
    if (!call) throw new Error('missing');
    return call();
  };
  const keepOffer = (answer: unknown) => {
    if (live) sink.offer(asRecord<ReleaseOfferView>(answer));
  };

  let check: () => Promise<void>;
  if (updates.automatic || updates.windows) {
    const macOnly = updates.automatic === true && updates.windows !== true;
    const subscribe = updates.onStatus ?? updates.onWindowsStatus;
    const status = updates.status ?? updates.windowsStatus;
    const checkAutomatic = updates.checkAutomatic ?? updates.windowsCheck;
    if (subscribe) {
      stops.push(
        subscribe((value) => {
          if (!live) return;
          const status = asRecord<UpdateStatusView>(value);
          sink.status(status);
          if (status?.phase === 'error') sink.installFailed();
        }),
      );
    }
    void ask(status).then(
      (answer) => live && sink.status(asRecord<UpdateStatusView>(answer)),
      () => {},
    );
    check = async () => {
      const current = asRecord<UpdateStatusView>(await ask(status));
      if (!live) return;
      if (current?.supported !== true) {
        keepOffer(await ask(updates.check));
        return;
      }
      const checked = asRecord<UpdateStatusView>(await ask(checkAutomatic));
      if (live && macOnly && checked?.phase === 'up-to-date') keepOffer(await ask(updates.check));
    };
  } else {
    check = async () => keepOffer(await ask(updates.check));
  }

  const run = () => {
    if (!live || !page.isOnline()) return;
    check().catch(() => {});
  };
  run();
  stops.push(page.onOnline(run), page.every(UPDATE_CHECK_INTERVAL_MS, run));
  return () => {
    live = false;
    for (const stop of stops.splice(0)) stop();
  };
}
