import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

/** Every module a file imports or re-exports, resolved against the file's folder. */
function importsOf(file: string, text = fs.readFileSync(file, 'utf8')): string[] {
  const stat = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+['"]([^'"]+)['"]/g)];
  const bare = [...text.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)];
  const dynamic = [...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)];
  return [...stat, ...bare, ...dynamic].map((m) => m[1]).filter((s) => s.startsWith('.')).map((s) => path.resolve(path.dirname(file), s));
}

describe('layers', () => {
  // Business rules, storage and reports run without Fastify (workers, the admin
  // command, backups); HTTP is the outer layer that calls into them. Reports are
  // drawn from the business rules' data (readable Houses, signatures, rounds), so
  // the rules never reach up into the drawing: what both need lives in domain/.
  it.each([
    ...['domain', 'db', 'files', 'report'].map((layer) => ({ layer, outer: ['http', 'routes'] })),
    { layer: 'domain', outer: ['report'] },
  ])('nothing in $layer/ imports from $outer', ({ layer, outer }) => {
    const above = outer.map((o) => path.join(SRC, o) + path.sep);
    const found = sources(path.join(SRC, layer)).flatMap((f) =>
      importsOf(f)
        .filter((target) => above.some((o) => target.startsWith(o)))
        .map((target) => `${path.relative(SRC, f)} -> ${path.relative(SRC, target)}`),
    );
    expect(found).toEqual([]);
  });

  // Routes read and write through the repositories, where every query is planned
  // (query-plans.test.ts calls each exported repository function).
  it('no route builds a query of its own', () => {
    const builder = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`|from\s+['"]kysely['"]/;
    const found = sources(path.join(SRC, 'routes')).flatMap((f) =>
      fs
        .readFileSync(f, 'utf8')
        .split('\n')
        .flatMap((line, i) => (builder.test(line) ? [`${path.relative(SRC, f)}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ["import { Refusal } from '../http/envelope.ts';"],
    ["import type {\n  Registrar,\n  Handler,\n} from '../http/app.ts';"],
    ["export { Refusal } from '../http/envelope.ts';"],
    ["const app = await import('../http/app.ts');"],
    ["import '../http/app.ts';"],
  ])('the scan finds %j', (text) => {
    const file = path.join(SRC, 'domain', 'any.ts');
    expect(importsOf(file, `// head\n${text}\n`)).toEqual([path.join(SRC, 'http', text.includes('envelope') ? 'envelope.ts' : 'app.ts')]);
  });
});
