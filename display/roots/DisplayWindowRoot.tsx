// The root of display and export windows; the location hash picks which one a window shows.
import { DisplayRoot } from './DisplayRoot.tsx';
import { ExportRoot } from './ExportRoot.tsx';
import { READINESS_TIMEOUTS_GLOBAL, type ReadinessTimeouts } from './readiness.ts';

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The waits a test set on the page; none, so the product's own, in a packaged build or when unset. */
export function testReadinessTimeouts(): ReadinessTimeouts | undefined {
  if (__PINTAVISTA_PACKAGED__) return undefined;
  const set = (globalThis as Record<string, unknown>)[READINESS_TIMEOUTS_GLOBAL];
  if (typeof set !== 'object' || set === null) return undefined;
  const { imageMs, videoMs } = set as Record<string, unknown>;
  return { imageMs: positive(imageMs), videoMs: positive(videoMs) };
}

export function DisplayWindowRoot({
  exporting,
  timeouts,
}: {
  exporting: boolean;
  timeouts?: ReadinessTimeouts;
}) {
  return exporting ? <ExportRoot timeouts={timeouts} /> : <DisplayRoot timeouts={timeouts} />;
}

export function DisplayWindow() {
  return <DisplayWindowRoot exporting={false} timeouts={testReadinessTimeouts()} />;
}

export function ExportWindow() {
  return <DisplayWindowRoot exporting timeouts={testReadinessTimeouts()} />;
}
