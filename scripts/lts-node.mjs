// The Node that runs Norvane. The SQLite driver is a Node-API 10 addon, which Node 22.14 and later load; an older
// system Node (20, say) would crash on its first query. The dev tools ask for more in their `engines`: nopt and
// abbrev (under js-beautify, under @vue/test-utils) want ^22.22.2 || ^24.15.0 || >=26, vitest and
// eslint-visitor-keys no Node 23 or 25. So the lowest Node kept is 22.22.2, or 24.15.0 on Node 24, or any from 26
// (FLOORS; node-floor.test.ts holds them to package-lock.json). Below them a pinned Node 22 comes from the npm registry
// (the only place CI may download from) into the git-ignored `.node/`, and is linked as `node_modules/.bin/node`,
// which npm puts first on the PATH of every script, `npx` call and the processes they start.
//
// `NORVANE_NODE=pinned` takes the pinned Node even when the system's would do, so CI tests the lowest version kept.
// Run as a script (the root `postinstall`) it makes or removes the link; `start.mjs` imports `projectNode`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PINNED = '22.24.0';
/** The lowest release of each line that every package's engines accept; a line not here (23, 25) is refused whole, and every line past the last is taken. */
export const FLOORS = ['22.22.2', '24.15.0', '26.0.0'];
const parts = (v) => v.replace(/^v/, '').split('.').map(Number);
/** "22.22.2+, 24.15.0+ or 26+" */
export const FLOOR_TEXT = `${FLOORS.slice(0, -1).map((f) => `${f}+`).join(', ')} or ${parts(FLOORS.at(-1))[0]}+`;
// Each tarball's sha512 as the registry published it: a changed file is refused, not run.
const TARBALLS = {
  'linux-x64': 'sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw==',
  'linux-arm64': 'sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg==',
};

const root = path.resolve(import.meta.dirname, '..');
const platform = `${process.platform}-${process.arch}`;
const home = path.join(root, '.node', `${PINNED}-${platform}`);
const pinnedBin = path.join(home, 'bin', 'node');
const link = path.join(root, 'node_modules', '.bin', 'node');

export function recentEnough(version) {
  const [major, minor, patch] = parts(version);
  if (major > parts(FLOORS.at(-1))[0]) return true;
  const floor = FLOORS.find((f) => parts(f)[0] === major);
  if (!floor) return false;
  const [, fMinor, fPatch] = parts(floor);
  return minor > fMinor || (minor === fMinor && (patch || 0) >= fPatch);
}

function wantPinned(env) {
  const mode = env.NORVANE_NODE || 'auto';
  if (mode !== 'auto' && mode !== 'pinned') throw new Error(`NORVANE_NODE must be auto or pinned, not ${JSON.stringify(mode)}`);
  return mode === 'pinned';
}

function versionOf(bin) {
  return execFileSync(bin, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
}

// Fetches the pinned Node once; later calls find it in place. Concurrent callers each unpack into a folder of
// their own beside it and the first rename wins, so nobody runs a half-unpacked binary.
export function fetchPinned() {
  if (fs.existsSync(pinnedBin)) return pinnedBin;
  const integrity = TARBALLS[platform];
  if (!integrity) {
    throw new Error(`Norvane needs Node ${FLOOR_TEXT}; Node ${process.versions.node} runs here and no pinned Node is kept for ${platform}. Install such a Node.`);
  }
  const pkg = `node-${platform}@${PINNED}`;
  console.error(`Fetching ${pkg} from the npm registry into .node/`);
  fs.mkdirSync(path.dirname(home), { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(home), '.fetch-'));
  try {
    const packed = JSON.parse(execFileSync('npm', ['pack', pkg, '--json', '--pack-destination', work], { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }));
    if (packed[0]?.integrity !== integrity) throw new Error(`${pkg}: the registry's tarball is not the one pinned (${packed[0]?.integrity} instead of ${integrity})`);
    execFileSync('tar', ['-xzf', path.join(work, packed[0].filename), '-C', work]);
    const unpacked = path.join(work, 'package');
    const got = versionOf(path.join(unpacked, 'bin', 'node'));
    if (got !== PINNED) throw new Error(`${pkg} holds Node ${got}`);
    try {
      fs.renameSync(unpacked, home);
    } catch (e) {
      if (!fs.existsSync(pinnedBin)) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return pinnedBin;
}

// The Node to run the service and the tests with: the system's, unless it is too old or the pinned one is asked for.
export function projectNode(env = process.env, systemNode = process.execPath) {
  const version = systemNode === process.execPath ? process.versions.node : versionOf(systemNode);
  if (!wantPinned(env) && recentEnough(version)) return systemNode;
  return fetchPinned();
}

/**
 * The system's Node, when npm itself runs on the pinned one (an earlier link came first on the PATH, as it does in
 * every npm script): the first other `node` on the PATH; null when there is none. Without this an `npm ci` run from
 * a script took the pinned Node for the system's and left no link, so a bare `node` found the old one again.
 */
function systemNodeBeside(execPath) {
  const ownNodes = path.join(root, '.node') + path.sep;
  const real = (p) => fs.realpathSync(p);
  if (!real(execPath).startsWith(ownNodes)) return execPath;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = dir && path.join(dir, 'node');
    if (!candidate || !fs.existsSync(candidate)) continue;
    if (!real(candidate).startsWith(ownNodes)) return candidate;
  }
  return null;
}

function linkProjectNode() {
  // Under npm the script may already run on an earlier link; judge the Node that runs npm.
  const systemNode = systemNodeBeside(process.env.npm_node_execpath || process.execPath);
  if (systemNode === null) {
    // Only the pinned Node is on this machine: it is the one to link.
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.rmSync(link, { force: true });
    fs.symlinkSync(path.relative(path.dirname(link), fetchPinned()), link);
    console.error(`Norvane runs on Node ${PINNED} from .node/ (node_modules/.bin/node).`);
    return;
  }
  const node = projectNode(process.env, systemNode);
  const ours = fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink() && fs.readlinkSync(link).includes(`${path.sep}.node${path.sep}`);
  if (node === systemNode) {
    if (ours) fs.rmSync(link);
    console.error(`Norvane runs on the system's Node ${versionOf(systemNode)}.`);
    return;
  }
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), node), link);
  const version = versionOf(systemNode);
  console.error(`Norvane runs on Node ${PINNED} from .node/ (node_modules/.bin/node); the system's Node ${version} is ${recentEnough(version) ? 'not the pinned one' : `not one the packages accept (Node ${FLOOR_TEXT})`}.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) linkProjectNode();
