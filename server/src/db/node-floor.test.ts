import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { PINNED, fetchPinned, projectNode, recentEnough } from '../../../scripts/lts-node.mjs';

interface Locked {
  engines?: { node?: string };
  os?: string[];
  cpu?: string[];
}
const lock = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../package-lock.json'), 'utf8')) as { packages: Record<string, Locked> };
// What npm installs on the machines the install supports (Linux on x64 or arm64); other platforms' optional binaries are never installed there.
const ranges = Object.entries(lock.packages)
  .filter(([name, p]) => name && p.engines?.node && (!p.os || p.os.includes('linux')) && (!p.cpu || p.cpu.some((c) => c === 'x64' || c === 'arm64')))
  .map(([name, p]) => ({ name, range: new semver.Range(p.engines!.node!) }));

/** The lowest release of Node `major` that every locked package accepts; null when some package takes none of that line. */
function lowestOfLine(major: number): string | null {
  let lowest = `${major}.0.0`;
  for (const { range } of ranges) {
    // Each of the range's alternatives, cut to the line; the lowest of those that can be met.
    const mins = range.set
      .map((alt) => semver.minVersion(new semver.Range(`${alt.map((c) => c.value).join(' ')} >=${major}.0.0 <${major + 1}.0.0-0`.trim())))
      .filter((v): v is semver.SemVer => v !== null && v.prerelease.length === 0);
    if (!mins.length) return null;
    const min = mins.reduce((a, b) => (semver.lt(a, b) ? a : b));
    if (semver.gt(min, lowest)) lowest = min.version;
  }
  return lowest;
}

/** The release just below `v` on its line, or null for x.0.0. */
function justBelow(v: string): string | null {
  const s = semver.parse(v)!;
  if (s.patch) return `${s.major}.${s.minor}.${s.patch - 1}`;
  if (s.minor) return `${s.major}.${s.minor - 1}.99`;
  return null;
}

describe('the lowest Node the install keeps', () => {
  it('has packages with engines to judge by', () => {
    expect(ranges.length).toBeGreaterThan(100);
    expect(ranges.map((r) => r.name)).toContain('node_modules/better-sqlite3');
  });

  it.each([20, 21, 22, 23, 24, 25, 26, 27])('Node %i: the floor is the lowest release every locked package accepts', (major) => {
    const lowest = lowestOfLine(major);
    if (lowest === null) {
      expect(recentEnough(`${major}.0.0`)).toBe(false);
      expect(recentEnough(`${major}.99.99`)).toBe(false);
      return;
    }
    expect(recentEnough(lowest)).toBe(true);
    const below = justBelow(lowest);
    if (below) expect(recentEnough(below)).toBe(false);
  });

  it('is met by the pinned Node, which every locked package accepts', () => {
    for (const { name, range } of ranges) expect(range.test(PINNED), `${name} ${range.raw}`).toBe(true);
    expect(recentEnough(PINNED)).toBe(true);
    expect(recentEnough(`v${PINNED}`)).toBe(true);
  });
});

describe('the Node the install picks', () => {
  // A stand-in for a system's `node` that answers only the version question the install asks.
  const systemNode = (version: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-node-'));
    const bin = path.join(dir, 'node');
    fs.writeFileSync(bin, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
    return bin;
  };

  it.for([
    { version: '20.20.2', pinned: true },
    { version: '22.14.0', pinned: true },
    { version: '22.22.1', pinned: true },
    { version: '22.22.2', pinned: false },
    { version: '23.11.0', pinned: true },
    { version: '24.14.0', pinned: true },
    { version: '24.15.0', pinned: false },
    { version: '26.1.0', pinned: false },
  ])('a system Node $version: pinned $pinned', ({ version, pinned }, t) => {
    // Where npm ci linked no pinned Node (the system's was recent enough), a test does not download one.
    const kept = fs.existsSync(path.resolve(import.meta.dirname, '../../../.node', `${PINNED}-${process.platform}-${process.arch}`, 'bin', 'node'));
    if (pinned && !kept) t.skip('the pinned Node is not in .node/');
    const bin = systemNode(version);
    try {
      expect(projectNode({}, bin)).toBe(pinned ? fetchPinned() : bin);
    } finally {
      fs.rmSync(path.dirname(bin), { recursive: true, force: true });
    }
  });
});
