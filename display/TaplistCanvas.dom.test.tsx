// @vitest-environment jsdom
// The canvas renders without a layout engine too (the editor's component tests draw it in jsdom).
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { sampleDocument } from '../tests/canvas-page.ts';
import { TaplistCanvas } from './TaplistCanvas.tsx';

it('draws the rows and header of a page without measuring anything', () => {
  // jsdom has no media playback.
  window.HTMLMediaElement.prototype.play = () => Promise.resolve();
  const doc = sampleDocument(3);
  doc.draft.config.backgroundVideo = 'clip.mp4';
  const { container } = render(
    <TaplistCanvas
      draft={doc.draft}
      date={new Date('2024-05-01T12:00:00Z')}
      mediaUrl={(id) => `media:${id}`}
    />,
  );
  expect(
    [...container.querySelectorAll('[data-entry]')].map((row) => row.getAttribute('data-entry')),
  ).toEqual(['entry-1', 'entry-2', 'entry-3']);
  expect(container.querySelector('.tl-venue-name')?.textContent).toBe('Ваш бар');
  expect(container.querySelector('video')?.getAttribute('src')).toBe('media:clip.mp4');
});
