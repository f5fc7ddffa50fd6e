import { describe, expect, it } from 'vitest';
import { assertSqliteRuntime, sqliteRuntimeProblem } from './node-check.ts';

describe('the Node that opens SQLite', () => {
  it.each([
    { node: '20.20.2', napi: '9', ok: false },
    { node: '22.13.1', napi: '9', ok: false },
    { node: '22.14.0', napi: '10', ok: true },
    // Below the install's floor (dev tools want 22.22.2), but the service itself runs.
    { node: '22.20.0', napi: '10', ok: true },
    { node: '24.21.0', napi: '10', ok: true },
    { node: '18.20.0', napi: undefined, ok: false },
  ])('Node $node (Node-API $napi) ok: $ok', ({ node, napi, ok }) => {
    const problem = sqliteRuntimeProblem({ node, napi });
    if (ok) expect(problem).toBeNull();
    else expect(problem).toContain(`Node ${node} cannot run`);
  });

  it('refuses an old Node with the reason, and lets the running one through', () => {
    expect(() => assertSqliteRuntime({ node: '20.20.2', napi: '9' })).toThrow(/needs Node 22\.14 or later/);
    // The tests themselves open SQLite, so the Node running them must pass.
    expect(() => assertSqliteRuntime()).not.toThrow();
  });
});
