// No module of the service or of the phone app imports, through any chain, a
// module that imports it back. In such a cycle one of the two runs first and
// sees the other's bindings before they are set (a constant read as undefined
// at load, a class "used before initialization"), and which one depends on
// where the program happened to enter the cycle.
//
// Only imports that run count: `import type` (and imports whose every name is
// a type) leave nothing in the compiled module, and an `import()` runs once
// both modules are loaded. The app is read with its .vue files (madge reads
// their <script> and <script setup> blocks); test files and their kits
// (`*-testkit.ts`) are left out, as no module of the program imports one and
// the app's reach into the service's test harness.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import madge from 'madge';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const runtimeOnly = { skipTypeImports: true, skipAsyncImports: true };
const TESTS = /(\.(test|spec)|-testkit)\.ts$/;
const isTest = (file: string) => TESTS.test(file);

interface Graph {
  cycles: string[][];
  modules: Record<string, string[]>;
  /** Imports that name no file madge found. */
  unresolved: string[];
}

/**
 * The compiler options of a tsconfig, as the resolver takes them. Given the
 * file's path, madge parses it and hands the parsed options on as if they were
 * the file's JSON; the resolver then drops the values it cannot read (the
 * module resolution among them) and falls back to Node's old lookup, which
 * knows no package `exports`: a subpath such as `kysely/migration` would
 * stay unresolved.
 */
function compilerOptions(tsConfig: string): { options: ts.CompilerOptions } {
  const parsed = ts.parseJsonSourceFileConfigFileContent(ts.readJsonConfigFile(tsConfig, ts.sys.readFile), ts.sys, path.dirname(tsConfig));
  return { options: parsed.options };
}

async function graphOf(dir: string, tsConfig: string | undefined, extensions: string[]): Promise<Graph> {
  const res = await madge(dir, {
    fileExtensions: extensions,
    tsConfig: tsConfig && compilerOptions(tsConfig),
    detectiveOptions: { ts: runtimeOnly, es6: runtimeOnly, vue: runtimeOnly },
    // A test file's imports are not followed, and the test file itself is left out.
    dependencyFilter: (_dep: string, from?: string) => !from || !isTest(from),
    excludeRegExp: [TESTS],
  });
  return { cycles: res.circular(), modules: res.obj(), unresolved: res.warnings().skipped };
}

describe('import cycles', () => {
  it.each([
    // The service's own folder, with the contract it imports.
    { name: 'server/src', dir: 'server/src', tsConfig: 'server/tsconfig.json', extensions: ['ts'], entry: 'main.ts' },
    { name: 'app/src', dir: 'app/src', tsConfig: 'app/tsconfig.json', extensions: ['ts', 'vue'], entry: 'main.ts' },
  ])('$name has none', async ({ dir, tsConfig, extensions, entry }) => {
    const g = await graphOf(path.join(ROOT, dir), path.join(ROOT, tsConfig), extensions);
    // The graph was read: the start module reaches the rest of the program.
    expect(g.modules[entry]?.length ?? 0).toBeGreaterThan(3);
    // Every relative import was found: one that was not would hide the cycles through it.
    // (Vite's asset imports with a query, `?no-inline`, name no module.)
    expect(g.unresolved.filter((s) => !s.includes('?'))).toEqual([]);
    expect(g.cycles).toEqual([]);
  }, 60_000);

  describe('finds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    const cases: { what: string; files: Record<string, string>; cycles: string[][] }[] = [
      {
        what: 'a cycle of three .ts modules',
        files: { 'a.ts': "import { b } from './b.ts';\nexport const a = b;", 'b.ts': "import { c } from './c.ts';\nexport const b = c;", 'c.ts': "import { a } from './a.ts';\nexport const c = () => a;" },
        cycles: [['a.ts', 'b.ts', 'c.ts']],
      },
      {
        what: 'a cycle through a .vue component',
        files: {
          'x.ts': "import V from './V.vue';\nexport const x = V;",
          'V.vue': '<script setup lang="ts">\nimport { x } from \'./x.ts\';\nconsole.log(x);\n</script>\n<template><div /></template>',
        },
        cycles: [['V.vue', 'x.ts']],
      },
      {
        what: 'none where one side imports only types or imports later',
        files: {
          'p.ts': "import type { Q } from './q.ts';\nimport { type R } from './r.ts';\nexport interface P { q?: Q; r?: R }\nexport const p = 1;",
          'q.ts': "import { p } from './p.ts';\nexport interface Q { p: typeof p }",
          'r.ts': "export const r = () => import('./p.ts');\nexport interface R { n: number }",
        },
        cycles: [],
      },
    ];

    it.each(cases)('$what', async ({ what, files, cycles }) => {
      const sub = path.join(dir, what.replace(/\W+/g, '-'));
      fs.mkdirSync(sub);
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(sub, name), text);
      const g = await graphOf(sub, undefined, ['ts', 'vue']);
      expect(Object.keys(g.modules).sort()).toEqual(Object.keys(files).sort());
      expect(g.cycles.map((c) => [...c].sort())).toEqual(cycles);
    });
  });
});
