// Builds the app and the desk when their sources are newer than their last builds, then starts
// the service (which serves the app) on the embedded SQLite default, on a Node
// that loads the SQLite driver (see lts-node.mjs).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { firstStepsHint } from './first-steps.mjs';
import { PINNED, projectNode } from './lts-node.mjs';

const root = path.resolve(import.meta.dirname, '..');
// A reader of our output that went away (a closed pipe) must not end the start, nor leave the service without its parent.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
const dist = path.join(root, 'app/dist/index.html');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

// Found before the build, so a missing Node stops the start at once, with its reason.
const node = projectNode();

const env = { ...process.env, NORVANE_SMS: process.env.NORVANE_SMS || 'console' };
// The service's own check, before the build and the first steps are printed: a bad setting stops the start with
// the one line the service would print, not after a build and a hint for a service that never runs.
const { ConfigError, loadConfig } = await tsImport(pathToFileURL(path.join(root, 'server/src/config.ts')).href, import.meta.url);
try {
  loadConfig(env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  process.stderr.write(`Norvane: ${e.message}\n`);
  process.exit(1);
}

const sources = Math.max(newest(path.join(root, 'app/src')), newest(path.join(root, 'app/public')), fs.statSync(path.join(root, 'app/index.html')).mtimeMs);
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The office desk at /desk/, built the same way.
const deskDist = path.join(root, 'desk/dist/index.html');
const deskSources = Math.max(newest(path.join(root, 'desk/src')), fs.statSync(path.join(root, 'desk/index.html')).mtimeMs);
if (!fs.existsSync(deskDist) || fs.statSync(deskDist).mtimeMs < deskSources) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'desk'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log(`\n${firstStepsHint(env, node === process.execPath ? process.versions.node : PINNED)}\n`);
const child = spawn(node, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
