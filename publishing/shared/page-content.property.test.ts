// Seeded random damage to a valid page: the check never throws, and the draft assertion fails, naming
// the first four problem paths, exactly when the check lists problems.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validPage } from './fixtures/page-drafts.ts';
import { assertPageDraft, type PageMode, validatePageContent } from './page-content.ts';

type Node = Record<string, unknown> | unknown[];

/** Every object and list inside the value, the value included. */
function containers(value: unknown, found: Node[] = []): Node[] {
  if (typeof value !== 'object' || value === null) return found;
  // The value goes in before its children, so the root, when it is a container, is the first
  // entry.
  found.push(value as Node);
  for (const child of Object.values(value)) containers(child, found);
  return found;
}

/**
 * target and key are any natural numbers; damaged() takes them modulo the count of containers or
 * keys, so each one picks an existing place whatever shape earlier steps left.
 */
const damage = fc.record({
  target: fc.nat(),
  key: fc.nat(),
  kind: fc.constantFrom('delete', 'replace', 'add', 'empty'),
  value: fc.jsonValue({ maxDepth: 2 }),
  name: fc.constantFrom('extra', '__proto__', 'constructor', 'id', 'order', 'kind'),
});

type Step = { target: number; key: number; kind: string; value: unknown; name: string };

function damaged(steps: readonly Step[]): unknown {
  // JSON text in and out, as documents reach the checks; "__proto__" then is a real own key.
  let page: unknown = JSON.parse(JSON.stringify(validPage()));
  for (const step of steps) {
    // Collected again on each step, because the step before may have removed or added containers.
    // A page replaced by a plain value such as 7 has none, and the loop ends.
    const nodes = containers(page);
    if (nodes.length === 0) break;
    const node = nodes[step.target % nodes.length]!;
    const keys = Object.keys(node);
    const key = keys.length > 0 ? keys[step.key % keys.length]! : '0';
    if (step.kind === 'delete') {
      // splice closes the gap, so the array gets shorter without a hole.
      if (Array.isArray(node)) node.splice(Number(key), 1);
      else delete node[key];
    } else if (step.kind === 'replace') {
      // The whole document is replaced only when the root is picked and key is a multiple of 5;
      // otherwise one of its fields is.
      if (node === page && step.key % 5 === 0) page = step.value;
      else (node as Record<string, unknown>)[key] = step.value;
    } else if (step.kind === 'add') {
      if (Array.isArray(node)) node.push(step.value);
      else node[step.name] = step.value;
    } else (node as Record<string, unknown>)[key] = Array.isArray(node[key as never]) ? [] : {};
  }
  return JSON.parse(JSON.stringify(page) ?? 'null');
}

describe('page checks under random damage', () => {
  it.each<PageMode>(['draft', 'publish'])(
    'never throw in %s mode, and the assertion agrees with the list',
    (mode) => {
      // The fixed seed repeats the same 400 cases on each run, so a failure can be reproduced.
      fc.assert(
        fc.property(fc.array(damage, { minLength: 1, maxLength: 4 }), (steps) => {
          const page = damaged(steps);
          const problems = validatePageContent(page, mode);
          for (const p of problems)
            expect(typeof p.path === 'string' && typeof p.code === 'string').toBe(true);
          // The assertion speaks for draft mode only, so publish mode ends here, having shown that
          // the check does not throw and that its problems are well formed.
          if (mode === 'publish') return;
          if (problems.length === 0) expect(() => assertPageDraft(page)).not.toThrow();
          else
            expect(() => assertPageDraft(page)).toThrow(
              new Error(
                `Проверьте поля черновика: ${problems
                  .slice(0, 4)
                  .map((p) => p.path)
                  .join(', ')}`,
              ),
            );
        }),
        { seed: 39, numRuns: 400 },
      );
    },
  );
});
