// The time limit of one service exchange: of the whole exchange, or an idle one that every chunk
// moved restarts, so a slow line keeps going while a stalled one ends.

export class Deadline {
  readonly controller = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  constructor(
    readonly ms: number,
    readonly idle: boolean,
  ) {
    this.#arm();
  }
  #arm(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.controller.abort(), this.ms);
  }
  /** A chunk moved: an idle limit starts again. */
  touch(): void {
    if (this.idle && !this.controller.signal.aborted) this.#arm();
  }
  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** `bytes` as a request body sent in chunks of `chunk` bytes, each one touching `deadline`. */
export function uploadStream(
  bytes: Uint8Array,
  deadline: Deadline,
  chunk: number,
): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(at + chunk, bytes.byteLength);
      controller.enqueue(bytes.slice(at, end));
      at = end;
      deadline.touch();
    },
  });
}
