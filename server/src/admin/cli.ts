/**
 * Operator accounts from the command line:
 *
 *   npm run admin -- add <name>     asks for the password twice (not echoed)
 *
 * The password may also come on standard input, one line, for scripted
 * set-ups. Nothing secret is printed. The database is the one the service's
 * settings name (NORVANE_DATA / NORVANE_DB).
 */
import readline from 'node:readline';
import { ConfigError, loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { OperatorError, addOperator } from './operators.ts';

/**
 * Raw mode stops the terminal from echoing, but also from editing lines, so Enter, Backspace and
 * Ctrl+C arrive as plain characters and are handled here. It needs a terminal on standard input;
 * main checks isTTY first.
 */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let got = '';
    // Puts the terminal back before settling the promise, on success and on cancel alike. Without
    // removing the listener, the second prompt would still feed the first one's buffer.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(got);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') got = got.slice(0, -1);
        else got += ch;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main(argv: string[]): Promise<number> {
  const [cmd, name] = argv;
  if (cmd !== 'add' || !name) {
    process.stderr.write('usage: npm run admin -- add <name>\n');
    return 2;
  }
  // Before the password is asked for: a bad setting stops the command at once.
  const config = loadConfig();
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden(`Password for ${name}: `);
    if ((await askHidden('Once more: ')) !== password) {
      process.stderr.write('The two passwords differ; nothing was changed.\n');
      return 1;
    }
  } else {
    password = await firstLine();
  }
  const db = await openDb(config.db, { timeouts: config.dbTimeouts, pool: config.dbPool });
  try {
    await addOperator(db, name, password, Date.now());
    process.stdout.write(`Operator ${name} added. Sign in at /admin/.\n`);
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      process.stderr.write(`${e.message}; nothing was changed.\n`);
      return 1;
    }
    throw e;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(e instanceof ConfigError ? `Norvane: ${e.message}\n` : `failed: ${e?.message ?? e}\n`);
    process.exit(1);
  },
);
