// The page side of the shell's messaging, installed before any other script in every frame.
// The bridge script builds its objects on it; page code never touches it directly.

/** Global property that holds the transport (frozen, non-enumerable). */
export const TRANSPORT_GLOBAL = '__pintavistaTransport';

export interface PageTransport {
  /**
   * Sends a request and gives the host's answer. Values are plain data (records, lists, texts,
   * numbers, booleans, null, undefined, Uint8Array byte for byte); anything else is refused with
   * a TypeError before sending. A host failure rejects with an Error whose message is the host
   * error's `name: message` ("Error: x", "TypeError: x"), or its text form when it is no error.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Each push on the channel calls the listener with the value; gives the unsubscribe. */
  subscribe(channel: string, listener: (value: unknown) => void): () => void;
}

/** The transport of this page, or undefined outside the desktop shell. */
export function pageTransport(): PageTransport | undefined {
  return (globalThis as unknown as Record<string, PageTransport | undefined>)[TRANSPORT_GLOBAL];
}
