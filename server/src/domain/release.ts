import fs from 'node:fs';
import path from 'node:path';
import type { AppRelease, ReleaseManifest } from '@norvane/contract';

/** The manifest the app's build writes beside its files. */
export const MANIFEST_FILE = 'release.json';

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** A file of the build, relative to the app's folder: no scheme, no leading slash, no way up. */
const FILE_PATH = /^[0-9A-Za-z_][0-9A-Za-z._-]*(\/[0-9A-Za-z_][0-9A-Za-z._-]*)*$/;

/**
 * The release manifest of the built app the service serves, or null when
 * there is none or it is not one (a build without it, a half-copied deploy).
 * Read on every call: replacing the build is the release.
 */
export function readManifest(appDir: string): ReleaseManifest | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(appDir, MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
  const m = raw as Partial<ReleaseManifest>;
  if (!m || typeof m.version !== 'string' || !VERSION.test(m.version) || !Array.isArray(m.files)) return null;
  const ok = m.files.every(
    (f) => f && typeof f.path === 'string' && FILE_PATH.test(f.path) && !f.path.includes('..') && typeof f.sha256 === 'string' && HEX64.test(f.sha256) && Number.isInteger(f.size) && f.size >= 0,
  );
  return ok ? { version: m.version, files: m.files } : null;
}

/** The address of a release's package: its manifest, under a ".wgt" name. */
export const packagePath = (version: string) => `release/${version}.wgt`;

/** The release record the app's update check reads. */
export function releaseOf(m: ReleaseManifest, base: string): AppRelease {
  return { appversion: m.version, downloadurl: base + packagePath(m.version), url: '', force: false, shichang: 0, log: '' };
}
