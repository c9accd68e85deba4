/** Median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median of the timings of `runs` calls of `fn`, in milliseconds, after `warmup` untimed calls. */
export async function medianMs(fn: () => unknown, runs = 20, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** A figure beside its floor: their medians and the median of the per-round ratios. */
export interface PairedFigure {
  value: number;
  floor: number;
  ratio: number;
  /** The timed rounds' own figures, in order. */
  works: number[];
  floors: number[];
}

/**
 * Times `work` and `floor` interleaved, alternating which goes first each round, so the load of a
 * shared machine falls on both alike. Each function may give its own measured time in ms (for
 * work timed inside a page); any other answer means the call itself is timed.
 */
export async function pairedMs(
  work: () => unknown,
  floor: () => unknown,
  runs = 15,
  warmup = 2,
): Promise<PairedFigure> {
  const timed = async (fn: typeof work): Promise<number> => {
    const t0 = performance.now();
    const own = await fn();
    return typeof own === 'number' ? own : performance.now() - t0;
  };
  for (let i = 0; i < warmup; i++) {
    await work();
    await floor();
  }
  const works: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let w: number;
    let f: number;
    if (i % 2 === 0) {
      w = await timed(work);
      f = await timed(floor);
    } else {
      f = await timed(floor);
      w = await timed(work);
    }
    works.push(w);
    floors.push(f);
    ratios.push(w / f);
  }
  return { value: median(works), floor: median(floors), ratio: median(ratios), works, floors };
}
