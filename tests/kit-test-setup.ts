// Shared set-up of the kit's jsdom tests: jsdom lacks CSS.escape, which the primitives use to
// build selectors, and the DOM is cleared between tests.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

function cssEscape(input: string): string {
  const text = String(input);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text.charAt(i);
    if (code === 0) out += '\uFFFD';
    else if ((code >= 1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (i === 0 && code >= 0x30 && code <= 0x39) out += `\\${code.toString(16)} `;
    else if (i === 1 && code >= 0x30 && code <= 0x39 && text.charCodeAt(0) === 0x2d)
      out += `\\${code.toString(16)} `;
    else if (i === 0 && code === 0x2d && text.length === 1) out += `\\${ch}`;
    else if (code >= 0x80 || code === 0x2d || code === 0x5f || /[0-9A-Za-z]/.test(ch)) out += ch;
    else out += `\\${ch}`;
  }
  return out;
}

const globalCss = globalThis as { CSS?: { escape?: (value: string) => string } };
if (!globalCss.CSS) globalCss.CSS = {};
if (typeof globalCss.CSS.escape !== 'function') globalCss.CSS.escape = cssEscape;

afterEach(() => {
  cleanup();
});
