// The floor plan of the tree: each folder imports only what lies below it, and no two files need each
// other's values. A stray import is caught here, not at run time. The checkers take the tree as a map
// of paths to texts, so the planted cases below run on a few lines of their own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Repository-relative path (with `/`) → source text. */
type Tree = ReadonlyMap<string, string>;

/**
 * One import as the checkers see it. The same record feeds both rules: the floor check reads
 * `target` whether or not the import is type-only, while the circle check drops type-only ones.
 */
interface Import {
  file: string;
  specifier: string;
  /** The repository-relative path it names, or null for a package. */
  target: string | null;
  /** Binds no value: `import type`, or every named binding marked `type` (then only `import {}` is left). */
  typeOnly: boolean;
}

/**
 * One import that breaks a rule. `why` starts with the folder the importing file belongs to, so
 * the planted cases can match on that beginning without repeating the whole list of allowed
 * folders.
 */
interface Violation {
  file: string;
  specifier: string;
  why: string;
}

// ---- Reading imports

function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  // The parser has to know the dialect: JSX in a `.tsx` file is not valid plain TypeScript, and
  // `.mjs` is read as JavaScript. Whatever else reaches this point is read as TypeScript.
  const kind = file.endsWith('.tsx')
    ? ts.ScriptKind.TSX
    : file.endsWith('.mjs')
      ? ts.ScriptKind.JS
      : ts.ScriptKind.TS;
  // This only parses the text: no file is opened and no type is checked, so a planted tree of one
  // line works as well as the real one. Parent links are left out (`false`) because the walk below
  // goes downward only.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // A side-effect import has no clause and so counts as a value import. A default name next to
      // the braces also makes it one, as does a single unmarked binding: `{ type F, g }` is a
      // value import, `{ type D, type E }` is not. The length test matters because `every` is true
      // for an empty list, which would turn `import {}` into a type import.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      // `export * from` has no clause and counts as a value import unless the whole statement is
      // marked `type`. An `export` without a `from` never gets here, as it names no other file.
      const typeOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((e) => e.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A dynamic import loads values, if later, so it can close a circle like a static one. Only
      // a plain string literal is read; a computed path adds nothing to the list.
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      // An import in type position, such as `typeof import('./l.ts').L`, leaves nothing at run
      // time. It is still recorded, because the floors apply to types too.
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    // The walk goes into every node, not just the top-level statements, because dynamic imports
    // and import types can stand deep inside functions and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Turns a specifier into a path of the tree. Anything that does not begin with a dot is taken for
 * a package and gives null. From `editor/seams.tsx`, `../management/page/Chooser.tsx` becomes
 * `management/page/Chooser.tsx`.
 */
function resolveSpecifier(tree: Tree, file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const path = posix.normalize(posix.join(posix.dirname(file), specifier));
  // The path as written wins, then the two extensions, then the folder's index, so an import
  // without an extension still finds its file.
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, `${path}/index.ts`]) {
    if (tree.has(candidate)) return candidate;
  }
  // A path with no file in the tree is returned all the same. The floor check needs only its
  // folder, which is what lets a planted tree hold just the importing file, and lets `./j.css`
  // resolve to `editor/j.css`. The circle check has to test for the file itself.
  return path;
}

/**
 * Keeps the order of the tree and, within a file, the order in which the walk meets the imports;
 * the test that reads every kind of import compares against that order.
 */
function allImports(tree: Tree): Import[] {
  return [...tree].flatMap(([file, text]) =>
    importsOf(file, text).map((i) => ({ file, ...i, target: resolveSpecifier(tree, file, i.specifier) })),
  );
}

// ---- Floors

/** Longest first: a file belongs to the first folder its path starts with. */
const FOLDERS = [
  'management/shared',
  'publishing/shared',
  'management/page',
  'publishing/page',
  'pages/common',
  'kit/gallery',
  'model',
  'platform',
  'bridge',
  'kit',
  'pages',
  'editor',
  'display',
  'online',
  'updates',
  'host',
  'management',
  'publishing',
  'standin',
  'scripts',
] as const;
/**
 * Derived from the list, so a folder added there without an entry in `RULES` is a type error.
 */
type Folder = (typeof FOLDERS)[number];

/**
 * The first match wins, which is why the list runs from nested to outer folders:
 * `management/shared/s.ts` must not be taken for `management`. The added slash keeps a folder
 * whose name merely begins with `kit` from counting as `kit`. Null means the path lies on no
 * floor.
 */
function folderOf(path: string): Folder | null {
  return FOLDERS.find((f) => path.startsWith(`${f}/`)) ?? null;
}

const SHARED: Folder[] = ['management/shared', 'publishing/shared'];
const PAGES: Folder[] = [
  'kit',
  'kit/gallery',
  'pages/common',
  'pages',
  'display',
  'editor',
  'management/page',
  'publishing/page',
];
/**
 * Used twice: as part of what the host floor may import, and to pick the host's violations in the
 * tests. A folder added here therefore gains the right to be imported by the other two.
 */
const HOST: Folder[] = ['host', 'management', 'publishing'];
/** What every page may stand on. */
const PAGE_BASE: Folder[] = ['model', 'bridge', 'kit', 'pages/common', ...SHARED];

/** The folders a floor may import; packages: `none` (pure), `browser` (all but Node's own), `any`. */
type Rule = { may: Folder[]; packages: 'none' | 'browser' | 'any' };
/** `host/` with the host code of management and publishing: one floor, on all the others but pages. */
const HOST_FLOOR: Rule = {
  may: ['model', ...SHARED, 'bridge', 'platform', 'online', 'updates', ...HOST],
  packages: 'any',
};
/**
 * `bridge/` is the page side of the host↔page channel and as pure as the model, so the host and
 * the online services stand on it too (the channel's shapes, the service's address).
 */
const RULES: Record<Folder, Rule> = {
  model: { may: ['model'], packages: 'none' },
  'management/shared': { may: ['model', 'management/shared'], packages: 'none' },
  'publishing/shared': { may: ['model', 'publishing/shared'], packages: 'none' },
  bridge: { may: ['model', ...SHARED, 'bridge'], packages: 'none' },
  kit: { may: ['model', 'kit'], packages: 'browser' },
  // The kit's own gallery is a page the router mounts, drawn in the display's fonts.
  'kit/gallery': { may: ['model', 'kit', 'display', 'kit/gallery'], packages: 'browser' },
  'pages/common': { may: ['model', 'bridge', 'kit', 'pages/common'], packages: 'browser' },
  display: { may: [...PAGE_BASE, 'display'], packages: 'browser' },
  'management/page': { may: [...PAGE_BASE, 'display', 'management/page'], packages: 'browser' },
  'publishing/page': {
    may: [...PAGE_BASE, 'display', 'management/page', 'publishing/page'],
    packages: 'browser',
  },
  // The editor's seams re-export the management and publishing screens it mounts.
  editor: {
    may: [...PAGE_BASE, 'display', 'management/page', 'publishing/page', 'editor'],
    packages: 'browser',
  },
  // The one page router mounts every page.
  pages: {
    may: [...PAGE_BASE, 'display', 'management/page', 'publishing/page', 'editor', 'kit/gallery', 'pages'],
    packages: 'browser',
  },
  platform: { may: ['model', 'platform'], packages: 'any' },
  online: { may: ['model', ...SHARED, 'bridge', 'platform', 'online'], packages: 'any' },
  updates: { may: ['model', ...SHARED, 'bridge', 'platform', 'updates'], packages: 'any' },
  host: HOST_FLOOR,
  management: HOST_FLOOR,
  publishing: HOST_FLOOR,
  // Its checks are its own, or tests against it could not fail; app tests may start it, app code never.
  standin: { may: ['standin'], packages: 'any' },
  scripts: { may: FOLDERS.filter((f) => f !== 'standin'), packages: 'any' },
};

/**
 * Catches both spellings: `node:path` by its prefix, and the bare form by the part before the
 * first slash, so `fs/promises` is looked up as `fs`. An installed package that shares its name
 * with a builtin, such as `events`, counts as Node's.
 */
function isNodeModule(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!);
}

/**
 * Judges each import by the folders at its two ends. Type-only imports are not excused: a page
 * that borrows just a type from `online/` is reported as well. An import yields at most one
 * violation, which the planted cases rely on when they expect exactly one.
 */
function floorViolations(tree: Tree): Violation[] {
  const found: Violation[] = [];
  for (const { file, specifier, target } of allImports(tree)) {
    const from = folderOf(file);
    // A file outside the listed folders has no rule to be held to.
    if (from === null) continue;
    const rule = RULES[from];
    // A null target means a package, so this branch must end the round: no folder can be worked
    // out for it below. With `any`, it ends without a report.
    if (target === null) {
      if (rule.packages === 'none') found.push({ file, specifier, why: `${from}/ imports no package` });
      else if (rule.packages === 'browser' && isNodeModule(specifier))
        found.push({ file, specifier, why: `${from}/ is page code and imports no Node module` });
      continue;
    }
    const to = folderOf(target);
    // A relative import that leads outside the known folders is reported too, since no rule can
    // allow a floor that has no name.
    if (to === null || !rule.may.includes(to))
      found.push({
        file,
        specifier,
        why: `${from}/ imports only ${rule.may.map((f) => `${f}/`).join(', ')}`,
      });
  }
  return found;
}

// ---- Circles

/**
 * Each knot of value imports (Tarjan's strongly connected components): its files, and the shortest
 * way round it from the first of them.
 */
function valueCircles(tree: Tree): { files: string[]; path: string[] }[] {
  // Every file gets an entry, even one that imports nothing, so the lookups with `!` below always
  // find a list.
  const next = new Map<string, string[]>([...tree.keys()].map((f) => [f, []]));
  for (const { file, target, typeOnly } of allImports(tree)) {
    // Type-only imports disappear at run time and close no circle. Targets missing from the tree,
    // such as stylesheets, have no list of their own and would break the walk. A file importing
    // itself is left out as well.
    if (!typeOnly && target !== null && tree.has(target) && target !== file) next.get(file)!.push(target);
  }
  // `index` numbers the files in the order they are first met. `low` holds the smallest such
  // number found to be reachable through files still on the stack; a file whose two numbers stay
  // equal is the first-met file of its knot.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (v: string): void => {
    // The size is read before the entry is added, so the first file gets 0, the next 1, and so on.
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        connect(w);
        // The child has been walked to its end by now, so whatever early file it can reach, this
        // file can reach too. For a file met before, its own index is enough, and only while it is
        // on the stack; once off, it belongs to a finished knot.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Nothing reached from here leads further back, so this file and all that was pushed after it
    // form one complete knot. Popping down to it takes exactly those files.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      // A knot of one file is just a file that lies on no circle.
      if (component.length > 1) components.push(component);
    }
  };
  // Sorting the starting points makes the result independent of the order in which the directory
  // was read.
  for (const v of [...tree.keys()].sort()) if (!index.has(v)) connect(v);
  // Name each knot by its shortest way from its first file back to itself.
  return components.map((component) => {
    const members = new Set(component);
    // The alphabetically first file opens the path, so the same circle is reported with the same
    // wording on each run.
    const start = [...component].sort()[0]!;
    // A breadth-first search that stays inside the knot. `start` is deliberately not entered at
    // the beginning: its entry appears only when some file leads back to it, and that is the sign
    // that the shortest way round has been found. Since entries are never replaced, that first way
    // stands.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of next.get(v)!) {
        if (!members.has(w) || cameFrom.has(w)) continue;
        cameFrom.set(w, v);
        if (w === start) queue.length = 0;
        else queue.push(w);
      }
    }
    const back: string[] = [];
    // Follows the entries backward from `start` until it comes up again. For two files, `a` came
    // from `b` and `b` from `a`: `back` is `[b]`, and the path reads a, b, a. All files of a knot
    // reach each other, so the entry for `start` exists.
    for (let v = cameFrom.get(start)!; v !== start; v = cameFrom.get(v)!) back.push(v);
    return { files: [...component].sort(), path: [start, ...back.reverse(), start] };
  });
}

// ---- The real tree

const root = resolve(import.meta.dirname, '..');

/**
 * Reads the source files of all floors into memory, keyed by paths with forward slashes on every
 * platform, because the folder names and the resolver use those.
 */
function readTree(): Tree {
  const tree = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Tests and the fixtures beside them are not product code.
      if (statSync(path).isDirectory()) {
        if (name !== 'fixtures') walk(path);
      } else if (/\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name))
        tree.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  // The nested floors lie inside their outer folders, so only the first path segments are walked.
  // The set keeps `management`, which several entries share, from being read three times.
  for (const folder of new Set(FOLDERS.map((f) => f.split('/')[0]!))) {
    try {
      walk(join(root, folder));
    } catch {
      // A folder that does not exist yet breaks no rule.
    }
  }
  return tree;
}

/**
 * Read once when the module loads; the tests on the real tree share this result, and the planted
 * ones never touch it.
 */
const realTree = readTree();
const realViolations = floorViolations(realTree);

/**
 * The `!` holds because a file without a folder never yields a violation. Returning sentences
 * rather than a count makes a failed comparison with `[]` print the offending imports.
 */
function violationsFrom(folders: Folder[]): string[] {
  return realViolations
    .filter((v) => folders.includes(folderOf(v.file)!))
    .map((v) => `${v.file} imports ${v.specifier}: ${v.why}`);
}

describe('layering', () => {
  it('the model and the shared folders are pure: they import only the model and their own folder', () => {
    expect(violationsFrom(['model', ...SHARED])).toEqual([]);
  });

  it('the page side of the bridge imports only the model and the shared folders', () => {
    expect(violationsFrom(['bridge'])).toEqual([]);
  });

  it('page code imports no host code and no Node module, only the floors below it', () => {
    expect(violationsFrom(PAGES)).toEqual([]);
  });

  it('nothing imports upward: platform/ below online/ and updates/, those below the host, which imports no page code', () => {
    expect(violationsFrom(['platform', 'online', 'updates', ...HOST])).toEqual([]);
  });

  it('the stand-in imports no app folder and no app folder imports the stand-in', () => {
    const standin = realViolations.filter(
      (v) =>
        folderOf(v.file) === 'standin' ||
        resolveSpecifier(realTree, v.file, v.specifier)?.startsWith('standin/'),
    );
    expect(standin.map((v) => `${v.file} imports ${v.specifier}`)).toEqual([]);
  });

  it('no two files need each other by value imports', () => {
    expect(
      valueCircles(realTree).map(({ files, path }) => `${path.join(' → ')} (knot of ${files.join(', ')})`),
    ).toEqual([]);
  });

  it('reads every kind of import: static, re-export, dynamic, side effect and type position', () => {
    const tree: Tree = new Map([
      [
        'editor/a.tsx',
        [
          "import A, { b } from './b.ts';",
          "import type { C } from './c.ts';",
          "import { type D, type E } from './d.ts';",
          "import { type F, g } from './f.ts';",
          "export * from './h.ts';",
          "export type { I } from './i.ts';",
          "import './j.css';",
          "const k = () => import('./k.tsx');",
          "let l: typeof import('./l.ts').L;",
          "// import x from './not-an-import.ts';",
        ].join('\n'),
      ],
      ['editor/k.tsx', ''],
    ]);
    // The line in the planted text that is commented out must not show up here, which a search by
    // pattern would get wrong.
    expect(allImports(tree).map((i) => [i.target, i.typeOnly])).toEqual([
      ['editor/b.ts', false],
      ['editor/c.ts', true],
      ['editor/d.ts', true],
      ['editor/f.ts', false],
      ['editor/h.ts', false],
      ['editor/i.ts', true],
      ['editor/j.css', false],
      ['editor/k.tsx', false],
      ['editor/l.ts', true],
    ]);
  });

  // One planted import per rule, each in a tree of its own.
  it.each<[string, string, string]>([
    ['model/a.ts', "import { parse } from 'yaml';", 'model/ imports no package'],
    ['model/a.ts', "import type { X } from '../online/x.ts';", 'model/ imports only model/'],
    [
      'management/shared/a.ts',
      "import { x } from '../../publishing/shared/x.ts';",
      'management/shared/ imports only',
    ],
    [
      'publishing/shared/a.ts',
      "import { readFile } from 'node:fs/promises';",
      'publishing/shared/ imports no package',
    ],
    [
      'publishing/shared/a.ts',
      "import { appBridge } from '../../bridge/contract.ts';",
      'publishing/shared/ imports only model/, publishing/shared/',
    ],
    ['bridge/a.ts', "import { x } from '../host/app/x.ts';", 'bridge/ imports only'],
    ['bridge/a.ts', "import { useState } from 'react';", 'bridge/ imports no package'],
    ['kit/a.tsx', "import { x } from '../editor/shell/x.ts';", 'kit/ imports only model/, kit/'],
    ['kit/a.tsx', "import { x } from '../display/x.ts';", 'kit/ imports only model/, kit/'],
    ['editor/a.tsx', "import { KitGallery } from '../kit/gallery/KitGallery.tsx';", 'editor/ imports only'],
    ['pages/common/a.ts', "import { x } from '../../display/x.ts';", 'pages/common/ imports only'],
    ['editor/a.tsx', "import { x } from '../host/app/x.ts';", 'editor/ imports only'],
    ['display/a.tsx', "import type { X } from '../online/x.ts';", 'display/ imports only'],
    ['display/a.tsx', "import { x } from '../editor/x.ts';", 'display/ imports only'],
    ['editor/a.tsx', "import { join } from 'node:path';", 'editor/ is page code and imports no Node module'],
    ['kit/a.tsx', "import { EventEmitter } from 'events';", 'kit/ is page code and imports no Node module'],
    ['management/page/a.tsx', "import { x } from '../../editor/x.ts';", 'management/page/ imports only'],
    [
      'management/page/a.tsx',
      "import { x } from '../../publishing/page/x.ts';",
      'management/page/ imports only',
    ],
    ['publishing/page/a.tsx', "import { x } from '../../editor/x.ts';", 'publishing/page/ imports only'],
    ['platform/a.ts', "import { x } from '../online/x.ts';", 'platform/ imports only model/, platform/'],
    ['online/a.ts', "import { x } from '../host/store/x.ts';", 'online/ imports only'],
    ['online/a.ts', "import { x } from '../updates/x.ts';", 'online/ imports only'],
    ['updates/a.ts', "import { x } from '../online/x.ts';", 'updates/ imports only'],
    ['updates/a.ts', "import { x } from '../management/x.ts';", 'updates/ imports only'],
    ['host/a.ts', "import { x } from '../editor/x.ts';", 'host/ imports only'],
    ['host/a.ts', "import { x } from '../management/page/x.ts';", 'host/ imports only'],
    ['publishing/a.ts', "import { x } from '../publishing/page/x.tsx';", 'publishing/ imports only'],
    ['standin/a.ts', "import { x } from '../model/x.ts';", 'standin/ imports only standin/'],
    ['scripts/a.mjs', "import { x } from '../standin/x.ts';", 'scripts/ imports only'],
  ])('catches %s importing `%s`', (file, line, why) => {
    // The tree holds the importing file alone; its target is judged by path, not by existence.
    const violations = floorViolations(new Map([[file, line]]));
    expect(violations).toHaveLength(1);
    expect(violations[0]!.why).toContain(why);
  });

  it('lets each floor use what lies below it', () => {
    const tree: Tree = new Map([
      ['pages/entry.tsx', "const e = () => import('../editor/EditorApp.tsx');"],
      [
        'editor/seams.tsx',
        "export { Chooser } from '../management/page/Chooser.tsx';\nimport '../publishing/page/P.tsx';",
      ],
      [
        'publishing/page/P.tsx',
        "import { Chooser } from '../../management/page/Chooser.tsx';\nimport '../../display/c.tsx';",
      ],
      [
        'management/page/Chooser.tsx',
        "import { UiButton } from '../../kit/index.ts';\nimport '../../pages/common/e.ts';",
      ],
      [
        'pages/common/e.ts',
        "import { appBridge } from '../../bridge/contract.ts';\nimport { useState } from 'react';",
      ],
      ['bridge/contract.ts', "import type { X } from '../model/x.ts';\nimport '../management/shared/s.ts';"],
      ['management/shared/s.ts', "import { y } from '../../model/y.ts';"],
      [
        'host/app/c.ts',
        "import '../../bridge/contract.ts';\nimport '../../management/client.ts';\nimport 'node:fs';",
      ],
      ['management/client.ts', "import '../online/http.ts';\nimport '../publishing/shared/p.ts';"],
      ['online/http.ts', "import '../platform/read.ts';\nimport '../bridge/service-origin.ts';"],
      ['kit/gallery/G.tsx', "import '../../display/fonts.ts';\nimport '../index.ts';"],
      ['updates/u.ts', "import '../platform/write.ts';\nimport 'node:crypto';"],
      ['platform/read.ts', "import '../model/y.ts';\nimport 'node:stream';"],
    ]);
    // The counterpart of the planted violations: if a rule becomes too strict, this list is no
    // longer empty.
    expect(floorViolations(tree)).toEqual([]);
  });

  it.each<[string, [string, string][], string[][]]>([
    [
      'two files',
      [
        ['host/a.ts', "import { b } from './b.ts';"],
        ['host/b.ts', "import { a } from './a.ts';"],
      ],
      [['host/a.ts', 'host/b.ts', 'host/a.ts']],
    ],
    [
      'three files across folders, by re-export',
      [
        ['online/a.ts', "export { b } from '../updates/b.ts';"],
        ['updates/b.ts', "import { c } from './c.ts';"],
        ['updates/c.ts', "import { a } from '../online/a.ts';\nimport { d } from './d.ts';"],
        ['updates/d.ts', ''],
      ],
      [['online/a.ts', 'updates/b.ts', 'updates/c.ts', 'online/a.ts']],
    ],
    [
      'closed by `import type`',
      [
        ['host/a.ts', "import { b } from './b.ts';"],
        ['host/b.ts', "import type { A } from './a.ts';"],
      ],
      [],
    ],
    [
      'closed by `import { type A }`',
      [
        ['host/a.ts', "import { b } from './b.ts';"],
        ['host/b.ts', "import { type A } from './a.ts';"],
      ],
      [],
    ],
  ])('finds circles of value imports: %s', (_, files, circles) => {
    // In the three-file case `updates/d.ts` is imported but leads nowhere, so it must stay out of
    // the path.
    expect(valueCircles(new Map(files)).map((c) => c.path)).toEqual(circles);
  });
});
