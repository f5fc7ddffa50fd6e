import fs from 'node:fs';
import path from 'node:path';

/**
 * The text of a key file in the data folder, written with `make()` when there
 * is none. The key is written whole under a name of this process and then
 * linked into place, which fails when the file exists: processes starting
 * together on one data folder all end up with the first one's key, and none
 * ever reads a file still being written.
 */
export function keyFileText(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, make(), { mode: 0o600 });
  try {
    fs.linkSync(part, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(part, { force: true });
  }
  return fs.readFileSync(file, 'utf8').trim();
}
