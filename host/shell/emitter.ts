// A small typed event emitter: a throwing listener is logged and never stops the others.
import type { Unsubscribe } from './shell.ts';

type Listeners<M> = { [K in keyof M]?: Set<M[K]> };

export class Emitter<M extends { [K in keyof M]: (...args: never[]) => unknown }> {
  private readonly map: Listeners<M> = {};

  /**
   * Listeners sit in a Set: one added twice runs once, and either unsubscribe removes it.
   */
  on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const s: Set<M[E]> = this.map[event] ?? new Set();
    this.map[event] = s;
    s.add(listener);
    return () => {
      s.delete(listener);
    };
  }

  count(event: keyof M): number {
    return this.map[event]?.size ?? 0;
  }

  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): unknown[] {
    const out: unknown[] = [];
    // Loops over a copy: a listener removed during the emit still runs this time, one added waits
    // for the next.
    for (const listener of [...(this.map[event] ?? [])]) {
      try {
        out.push((listener as (...a: Parameters<M[E]>) => unknown)(...args));
      } catch (e) {
        // A listener that throws leaves no entry in the returned list.
        console.error(e);
      }
    }
    return out;
  }
}
