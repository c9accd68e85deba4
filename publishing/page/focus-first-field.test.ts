// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusFirstField } from './focus-first-field.ts';

// Removing the nodes also drops the focus back to the body, so a case can't pass on focus left by
// the one before.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('focusFirstField', () => {
  it.each([
    ['an input itself', '<input id="target">', 'target'],
    ['a button itself', '<button id="target">x</button>', 'target'],
    [
      'the first field, past a hidden input',
      '<div id="root"><input type="hidden"><span>label</span><input id="target"><input></div>',
      'target',
    ],
    [
      'the first tab stop when there is no field',
      '<div id="root"><span tabindex="-1">no</span><span id="target" tabindex="0">tab</span></div>',
      'target',
    ],
    [
      'the element itself when nothing inside can take the focus',
      '<div id="root" tabindex="-1"><p>text</p></div>',
      'root',
    ],
  ])('focuses %s', (_, html, expected) => {
    document.body.innerHTML = html;
    // The first two rows have no root, so the control itself is the starting element; the others
    // start from the container around it.
    const start = document.getElementById('root') ?? document.getElementById('target');
    focusFirstField(start);
    // With nothing focused, activeElement is the body, which has no id, so the case fails.
    expect(document.activeElement?.id).toBe(expected);
  });
});
