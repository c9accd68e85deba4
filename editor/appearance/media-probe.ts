// Loads a stored file into a throw-away picture or muted video to learn whether the page can show
// it, then lets the element go: handlers removed and a video's source dropped, so nothing keeps
// downloading or decoding after the answer.
export type ProbeOutcome = 'loaded' | 'failed' | 'timeout';

export const PROBE_TIMEOUT_MS = 15_000;

export function probeMedia(
  url: string,
  kind: 'image' | 'video',
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const element: HTMLImageElement | HTMLVideoElement =
      kind === 'image' ? new Image() : document.createElement('video');
    const finish = (outcome: ProbeOutcome) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      element.onload = null;
      element.onerror = null;
      if (element instanceof HTMLVideoElement) {
        element.onloadeddata = null;
        element.removeAttribute('src');
        element.load();
      } else {
        element.removeAttribute('src');
      }
      resolve(outcome);
    };
    element.onerror = () => finish('failed');
    if (element instanceof HTMLVideoElement) {
      element.muted = true;
      element.preload = 'auto';
      element.onloadeddata = () => finish('loaded');
    } else {
      element.onload = () => finish('loaded');
    }
    timer = setTimeout(() => finish('timeout'), timeoutMs);
    element.src = url;
  });
}
