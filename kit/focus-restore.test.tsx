// @vitest-environment jsdom
import '../tests/kit-test-setup.ts';
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFocusRestore } from './focus-restore.ts';

/**
 * `disabled` goes to the hook alone and makes nothing inert, so the tests blur the focused button
 * themselves. `wrap` provides an ancestor below the container that can be blocked, and `outside`
 * is a focus target beyond it.
 */
function Overlay({ disabled }: { disabled: boolean }) {
  const ref = useFocusRestore<HTMLDivElement>(disabled);
  return (
    <>
      <button type="button" id="outside">
        outside
      </button>
      <div ref={ref} id="overlay" tabIndex={-1}>
        <div id="wrap">
          <button type="button" id="first">
            first
          </button>
          <button type="button" id="target">
            target
          </button>
        </div>
      </div>
    </>
  );
}

const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const byId = (id: string) => document.getElementById(id)!;

// jsdom lays nothing out; every element counts as rendered unless it carries data-nobox.
beforeEach(() => {
  // `closest` starts at the element itself, so `data-nobox` on it or on an ancestor yields an
  // empty list, which the hook reads as not rendered.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    const list = this.closest('[data-nobox]') ? [] : [new DOMRect(0, 0, 10, 10)];
    return list as unknown as DOMRectList;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useFocusRestore', () => {
  // Each row holds the case name, what happens while the lock is on, and the id expected to have
  // focus. "body" means that focus was not restored.
  const cases: Array<[string, () => void, string]> = [
    ['nothing else happened', () => {}, 'target'],
    ['the element was removed', () => byId('target').remove(), 'body'],
    ['the element lost its box', () => byId('target').setAttribute('data-nobox', ''), 'body'],
    ['it now sits in an inert subtree', () => byId('wrap').setAttribute('inert', ''), 'body'],
    ['it now sits in an aria-hidden subtree', () => byId('wrap').setAttribute('aria-hidden', 'true'), 'body'],
    ['another element took focus', () => byId('outside').focus(), 'outside'],
    [
      'focus visited another element and returned to the body',
      () => {
        byId('outside').focus();
        // The blur leaves the body active, but the last element focused in the document is still
        // `outside`, so the hook must decline.
        byId('outside').blur();
      },
      'body',
    ],
  ];

  it.each(cases)('after the lock, when %s, focus goes to %s', async (_case, meanwhile, expected) => {
    const { rerender } = render(<Overlay disabled={false} />);
    act(() => byId('first').focus());
    // Focusing `first` before `target` checks that the latest focus inside the container is the
    // one remembered.
    act(() => byId('target').focus());
    rerender(<Overlay disabled />);
    act(() => byId('target').blur());
    act(meanwhile);
    rerender(<Overlay disabled={false} />);
    // The hook requests its frame during the rerender, before these waits begin, so its check has
    // run by the time focus is read.
    await nextFrame();
    await nextFrame();
    const active = document.activeElement;
    expect(active === document.body ? 'body' : active?.id).toBe(expected);
  });

  it('cancels the pending check when the lock comes back before the frame', async () => {
    const { rerender } = render(<Overlay disabled={false} />);
    act(() => byId('target').focus());
    rerender(<Overlay disabled />);
    act(() => byId('target').blur());
    rerender(<Overlay disabled={false} />);
    // Going back to disabled runs the effect's cleanup, which cancels the requested frame.
    // `target` would otherwise pass each check and regain focus.
    rerender(<Overlay disabled />);
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(document.body);
  });
});
