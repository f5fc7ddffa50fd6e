/**
 * better-sqlite3 13 is a Node-API 10 addon. An older Node (Debian's 20 has 9) loads it without a word and then
 * crashes the whole process on its first statement, so the check comes before the first database is opened.
 *
 * This is the service's own floor, Node 22.14, and lower than the install's (22.22.2, scripts/lts-node.mjs):
 * the packages that ask for more are dev tools (nopt and abbrev, under the app's test utilities), which the
 * running service never loads, so a server on 22.14 to 22.22.1 that has the packages installed runs it as well.
 */
export function sqliteRuntimeProblem(versions: { node: string; napi?: string } = process.versions): string | null {
  if (Number(versions.napi ?? 0) >= 10) return null;
  return `Node ${versions.node} cannot run Norvane's SQLite driver (it needs Node 22.14 or later). `
    + 'Start it through npm (npm start, npm run …) or npx node, which use the Node 22 that npm ci links on such systems.';
}

export function assertSqliteRuntime(versions?: { node: string; napi?: string }): void {
  const problem = sqliteRuntimeProblem(versions);
  if (problem) throw new Error(problem);
}
