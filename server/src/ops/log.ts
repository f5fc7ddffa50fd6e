import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyServerOptions } from 'fastify';

/**
 * Form and query fields that carry a credential: a sign-in token, a password,
 * an SMS code, the console's CSRF token. Their values never reach the log,
 * wherever a log line puts them.
 */
export const SECRET_FIELDS = ['token', 'password', 'newpassword', 'oldpassword', 'repassword', 'captcha', 'code', '_csrf'];

// `code` alone is also the name of an error's code, which the log should keep;
// it is hidden only inside a body, a query or a form.
const TOP_LEVEL = SECRET_FIELDS.filter((f) => f !== 'code');
const CONTAINERS = ['body', 'query', 'params', 'form', 'fields', 'req.body', 'req.query'];

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  ...TOP_LEVEL,
  ...CONTAINERS.flatMap((c) => SECRET_FIELDS.map((f) => `${c}.${f}`)),
];

const CENSOR = '[redacted]';
const SECRET_SET = new Set(SECRET_FIELDS);

/** The address as logged: the values of credential fields in its query replaced. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url.slice(q + 1).split('&');
  let changed = false;
  const out = params.map((p) => {
    const eq = p.indexOf('=');
    const rawName = eq < 0 ? p : p.slice(0, eq);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // an undecodable name is logged as sent; it names no field of ours
    }
    if (eq < 0 || !SECRET_SET.has(name.toLowerCase())) return p;
    changed = true;
    return `${rawName}=${CENSOR}`;
  });
  return changed ? `${url.slice(0, q)}?${out.join('&')}` : url;
}

// A random part per process and a count: unique across the processes of a
// service, and no trip to the random source for each request.
const ID_PREFIX = randomBytes(6).toString('base64url');
let idCount = 0;

/** A short id for each request, told back in `X-Request-Id`. */
export const newRequestId = () => `${ID_PREFIX}${(++idCount).toString(36)}`;

/** How long one line waits for a full pipe to drain before it is dropped. */
const FULL_PIPE_WAIT_MS = 1000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Standard output as the log's destination: each line written at once, in
 * whole. A reader that went away (a closed pipe) or a closed descriptor ends
 * the log quietly. pino's own destination retries such a write for ever when
 * it flushes at exit, so a service whose output pipe had been closed never
 * exited, whatever the stop's deadline said; a full pipe whose reader does not
 * read is waited for a moment per line, never for ever.
 */
export function outputLog(fd = 1): { write(line: string): void } {
  let gone = false;
  return {
    write(line: string) {
      if (gone) return;
      let buf = Buffer.from(line, 'utf8');
      let waited = 0;
      while (buf.length > 0) {
        try {
          buf = buf.subarray(fs.writeSync(fd, buf));
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if ((code === 'EAGAIN' || code === 'EBUSY') && waited < FULL_PIPE_WAIT_MS) {
            Atomics.wait(pause, 0, 0, 5);
            waited += 5;
            continue;
          }
          if (code !== 'EAGAIN' && code !== 'EBUSY') gone = true;
          return;
        }
      }
    },
  };
}

/**
 * One JSON object a line: every line of a request carries its `reqId`, no
 * line carries a credential. `stream` lets tests read what was written;
 * without it, lines go to standard output through `outputLog`.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    serializers: {
      req(req: { method: string; url: string; host?: string; hostname?: string; ip?: string; socket?: { remotePort?: number } }) {
        return { method: req.method, url: safeUrl(req.url), host: req.host ?? req.hostname, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
      },
    },
    stream: stream ?? outputLog(),
  } as NonNullable<FastifyServerOptions['logger']>;
}
