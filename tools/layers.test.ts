import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Enforces the layering of the app: what each folder under src/ may import, no Node APIs in the
// browser-safe app, subsystems reaching each other only through their index.ts, and no import
// cycles between files, type-only imports included. There is deliberately no exceptions list.

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

// Every Node built-in (also subpaths such as "fs/promises"), and the packages that only run in Node.
const NODE_ONLY = new Set([
  ...builtinModules,
  'better-sqlite3', 'ws', 'undici', '@napi-rs/canvas', 'tsx', 'vitest', 'playwright-core',
]);

/** Node's own globals; a browser has none of them. `globalThis.process` probing is not matched. */
const NODE_GLOBAL_RE = /(?<![\w$.'"`])(?:process\.[A-Za-z_$]|Buffer[.(]|__dirname\b|__filename\b|require\s*\(|setImmediate\s*\(|clearImmediate\s*\(|global\.[A-Za-z_$])/;

interface ImportRef {
  spec: string;
  typeOnly: boolean;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(full);
  }
  return out;
}

const IMPORT_RE =
  /(?:^|[\n;])\s*(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): ImportRef[] {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const refs: ImportRef[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[3] ?? m[4] ?? m[5];
    if (!spec) continue;
    refs.push({ spec, typeOnly: Boolean(m[2]) });
  }
  return refs;
}

/** Whether the file imports the name `testing` (a module's seam for its tests) from `spec`. */
function importsTestingObject(file: string, spec: string): boolean {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const quoted = spec.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`(?:import|export)\\s+(?:type\\s+)?\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`, 'g');
  for (const m of text.matchAll(re)) {
    if (m[1]!.split(',').some((item) => /^(?:type\s+)?testing(?:\s+as\s+[\w$]+)?$/.test(item.trim()))) return true;
  }
  return false;
}

/** Whether the file re-exports everything of `spec` (`export * from`). */
function reexportsAll(file: string, spec: string): boolean {
  const quoted = spec.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`export\\s+\\*\\s+from\\s*['"]${quoted}['"]`).test(fs.readFileSync(file, 'utf8'));
}

function declaresTestingObject(file: string): boolean {
  return fs.existsSync(file) && /^export\s+const\s+testing\b/m.test(fs.readFileSync(file, 'utf8'));
}

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const cand of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(cand) && fs.statSync(cand).isFile()) return cand;
  }
  return base;
}

/** The top folder of a file under src/ ("core", "platform", "store", …). */
function layerOf(file: string): string {
  return path.relative(SRC, file).split(path.sep)[0] ?? '';
}

/**
 * Folders whose modules (.ts) never import a view (.tsx): views import controllers, never the
 * reverse. The folder's own index.ts exports both and is not held to it.
 */
const NO_VIEW_IMPORTS = ['src/datacenter', 'src/reports', 'src/detection'];

/** Tests, and the fixtures beside them (`*.fixtures.ts(x)`) that only tests and benches import. */
const isTest = (f: string) => /\.(test|fixtures)\.tsx?$/.test(f);
/** A subsystem's testing seam: what its tests reach and the app never does. */
const isTestingSeam = (f: string) => /^testing\.tsx?$/.test(path.basename(f));
const appFiles = fs.existsSync(SRC) ? listFiles(SRC).filter((f) => !isTest(f)) : [];

function violations(check: (file: string, ref: ImportRef, target: string | null) => string | null): string[] {
  const out: string[] = [];
  for (const file of appFiles) {
    for (const ref of importsOf(file)) {
      const msg = check(file, ref, resolveLocal(file, ref.spec));
      if (msg) out.push(`${path.relative(ROOT, file)}: ${msg} (${ref.spec})`);
    }
  }
  return out;
}

/** Each file's imports of files under `root`; type-only imports count: a loop of types ties files as tightly. */
function importGraph(files: string[], root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps: string[] = [];
    for (const ref of importsOf(file)) {
      const target = resolveLocal(file, ref.spec);
      if (target && target.startsWith(root + path.sep)) deps.push(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Every loop the depth-first walk of the graph closes, as its files from the first back to it. */
function cyclesOf(graph: Map<string, string[]>): string[] {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      if (state.get(d) === 'open') {
        const loop = stack.slice(stack.indexOf(d)).concat(d).map((x) => path.relative(ROOT, x));
        cycles.push(loop.join(' → '));
      } else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return cycles;
}

describe('layers of the app', () => {
  it('uses no Node API under src/', () => {
    const bad = violations((_file, ref) => {
      const name = ref.spec.replace(/^node:/, '');
      if (ref.spec.startsWith('node:') || NODE_ONLY.has(name)) return 'Node-only module in the app';
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('uses no Node global under src/', () => {
    const bad: string[] = [];
    for (const file of appFiles) {
      const lines = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).split('\n');
      lines.forEach((line, i) => {
        const code = line.replace(/\/\/.*$/, '');
        const m = NODE_GLOBAL_RE.exec(code);
        if (m) bad.push(`${path.relative(ROOT, file)}:${i + 1}: ${m[0]}`);
      });
    }
    expect(bad).toEqual([]);
  });

  it('keeps imports inside src/ and follows the direction core ← platform ← subsystems', () => {
    const bad = violations((file, ref, target) => {
      if (!target) return null;
      if (!target.startsWith(SRC + path.sep)) return 'imports from outside src/';
      const from = layerOf(file);
      const to = layerOf(target);
      if (from === 'core' && to !== 'core') return 'core imports from the app';
      if (from === 'platform' && to !== 'platform' && to !== 'core') return 'platform imports beyond core';
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('reaches another subsystem only through its index.ts', () => {
    const bad = violations((file, _ref, target) => {
      if (!target) return null;
      const from = layerOf(file);
      const to = layerOf(target);
      if (from === to || to === 'core' || to === 'platform') return null;
      const rel = path.relative(path.join(SRC, to), target);
      if (rel !== 'index.ts' && rel !== 'index.tsx') return `reaches into ${to}/ past its index.ts`;
      return null;
    });
    expect(bad).toEqual([]);
  });

  it(`keeps views out of the modules of ${NO_VIEW_IMPORTS.join(', ')}`, () => {
    const folders = NO_VIEW_IMPORTS.map((d) => path.join(ROOT, d));
    const bad = violations((file, _ref, target) => {
      if (!target || !file.endsWith('.ts') || !target.endsWith('.tsx')) return null;
      const folder = folders.find((d) => file.startsWith(d + path.sep));
      if (folder === undefined || file === path.join(folder, 'index.ts')) return null;
      return 'a .ts module imports a .tsx view';
    });
    expect(bad).toEqual([]);
  });

  it('keeps fixtures and testing seams out of the app', () => {
    const bad = violations((file, ref, target) => {
      if (!target) return null;
      if (isTest(target)) return 'the app imports a test fixture';
      if (isTestingSeam(file)) return null;
      if (isTestingSeam(target)) return 'the app imports a testing seam';
      if (importsTestingObject(file, ref.spec)) return "the app imports a module's testing object";
      if (reexportsAll(file, ref.spec) && declaresTestingObject(target)) return "the app re-exports a module's testing object";
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('has no import cycle between files, type imports included', () => {
    expect(cyclesOf(importGraph(appFiles, SRC))).toEqual([]);
  });

  it('counts a loop of type-only imports as a cycle', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      fs.writeFileSync(path.join(dir, 'page.ts'), "import type { Part } from './part';\nexport class Page { part?: Part; }\n");
      fs.writeFileSync(path.join(dir, 'part.ts'), "import { type Page } from './page';\nexport class Part { constructor(readonly page: Page) {} }\n");
      fs.writeFileSync(path.join(dir, 'apart.ts'), "export type { Part } from './part';\n");
      const files = ['page.ts', 'part.ts', 'apart.ts'].map((f) => path.join(dir, f));
      expect(cyclesOf(importGraph(files, dir)).map((c) => c.replace(/\\/g, '/').replace(/[^ ]*\//g, ''))).toEqual(['page.ts → part.ts → page.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the app files it checks', () => {
    expect(appFiles.length).toBeGreaterThan(5);
    expect(importsOf(path.join(SRC, 'platform', 'index.ts')).map((r) => r.spec)).toContain('./channel');
    expect(appFiles.filter(isTestingSeam).length).toBeGreaterThan(3);
    expect(importsTestingObject(path.join(SRC, 'store', 'testing.ts'), './taskDatabase')).toBe(true);
    expect(declaresTestingObject(path.join(SRC, 'store', 'taskDatabase.ts'))).toBe(true);
  });
});
