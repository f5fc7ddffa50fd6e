import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './port.ts';
import { promisify } from 'node:util';

const run = promisify(execFile);


export interface PgCluster {
  /** postgres:// URL of the cluster's `postgres` database, as the superuser `postgres`, over TCP on 127.0.0.1. */
  url: string;
  /** The folder the cluster lives in (data, socket and log). */
  dir: string;
  /** Stops the server at once, as a crash would (`-m immediate`), and starts it again on the same data and port. */
  restart(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: on PATH, else the newest Debian install. */
export function pgBinDir(): string {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    if (d && fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) return d;
  }
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const d = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(d, 'initdb'))) return d;
  }
  throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql/*/bin); scripts/setup.sh installs it');
}

/**
 * initdb refuses to run as root, so as root the cluster belongs to an
 * unprivileged account (Debian's package makes `postgres`) and its programs
 * run as that account.
 */
function asOwner(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const user = process.env.NORVANE_PG_USER || 'postgres';
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`running as root, PostgreSQL needs an unprivileged account "${user}" (set NORVANE_PG_USER to another)`);
  const [, , uid, gid] = line.split(':');
  return { prefix: ['runuser', '-u', user, '--'], uid: Number(uid), gid: Number(gid) };
}

async function exec(owner: ReturnType<typeof asOwner>, file: string, args: string[]) {
  const [cmd, ...rest] = [...owner.prefix, file, ...args];
  try {
    await run(cmd, rest, { env: { ...process.env, LC_ALL: 'C' } });
  } catch (err) {
    const e = err as Error & { stderr?: string; stdout?: string };
    throw new Error(`${path.basename(file)} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, tuned for tests
 * (no fsync: a crash loses nothing we keep). Listens on a free port on
 * 127.0.0.1 and on a unix socket inside its folder. `settings` are added to
 * its configuration (postgresql.conf lines).
 */
export async function startPgCluster(opts: { settings?: string[] } = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  const owner = asOwner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pg-'));
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'sock');
  const log = path.join(dir, 'log');
  fs.mkdirSync(sock);
  if (owner.uid !== undefined) {
    for (const p of [dir, sock]) fs.chownSync(p, owner.uid, owner.gid!);
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await exec(owner, path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      'fsync=off',
      'synchronous_commit=off',
      'full_page_writes=off',
      // Each service under test keeps a small pool; a whole test file runs many at once.
      'max_connections=400',
      'shared_buffers=32MB',
      "listen_addresses='127.0.0.1'",
      `unix_socket_directories='${sock}'`,
      // Later lines win: a bench sizes its own buffers and loads its own extensions.
      ...(opts.settings ?? []),
    ];
    // A port picked free can be taken by someone else before the server binds it; pick again then.
    let lastErr: unknown;
    for (let i = 0; i < 5; i++) {
      const port = await freePort();
      const conf = path.join(data, 'postgresql.auto.conf');
      fs.writeFileSync(conf, [...settings, `port=${port}`].join('\n') + '\n');
      if (owner.uid !== undefined) fs.chownSync(conf, owner.uid, owner.gid!);
      try {
        await exec(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
      } catch (err) {
        lastErr = err;
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        if (/could not bind|address already in use/i.test(tail)) continue;
        throw new Error(`${(err as Error).message}\n${tail}`);
      }
      let stopped = false;
      // A run cut short (a crash, an interrupted vitest) must not leave a server behind.
      const onExit = () => {
        try {
          const [cmd, ...rest] = [...owner.prefix, path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
          execFileSync(cmd, rest, { stdio: 'ignore' });
        } catch {
          // Already stopped.
        }
        remove();
      };
      process.once('exit', onExit);
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        dir,
        async restart() {
          // The log file again: without it the server would write to pg_ctl's pipes and keep them open.
          await exec(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-m', 'immediate', '-w', '-t', '60', 'restart']);
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          process.removeListener('exit', onExit);
          try {
            await exec(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
          } finally {
            remove();
          }
        },
      };
    }
    throw lastErr;
  } catch (err) {
    remove();
    throw err;
  }
}
