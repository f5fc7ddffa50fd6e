/**
 * Network calls with the app's 60000 ms time-out. A reply of any status
 * resolves; only a missing reply (no network, refused, timed out) rejects.
 */
export const NETWORK_TIMEOUT_MS = 60000;

export interface HttpReply<T = unknown> {
  statusCode: number;
  /** The body parsed as JSON, or the text itself when it is not JSON. */
  data: T;
}

export class NetworkError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply<any>> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { ...init, signal: ctl.signal, credentials: 'omit' });
    text = await res.text();
  } catch (e) {
    throw new NetworkError(ctl.signal.aborted ? 'request timed out' : 'network unavailable', e);
  } finally {
    clearTimeout(timer);
  }
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    /* not JSON: keep the text */
  }
  return { statusCode: res.status, data };
}

/** A form-encoded POST. Lists are sent as one field joined by ","; null and undefined as empty text. */
export function postForm(url: string, fields: Record<string, unknown>, timeoutMs = NETWORK_TIMEOUT_MS): Promise<HttpReply<any>> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    body.append(k, v === null ? '' : Array.isArray(v) ? v.join(',') : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return send(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() }, timeoutMs);
}

/** A multipart upload: the file in `name`, plus form fields. */
export function uploadFile(
  url: string,
  file: Blob,
  fileName: string,
  name: string,
  fields: Record<string, string>,
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<HttpReply<any>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(name, file, fileName);
  return send(url, { method: 'POST', body: form }, timeoutMs);
}

/** Downloads an address into a Blob, with optional request headers. */
export async function download(url: string, headers: Record<string, string> = {}, timeoutMs = NETWORK_TIMEOUT_MS): Promise<{ statusCode: number; blob: Blob }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers, signal: ctl.signal });
    return { statusCode: res.status, blob: await res.blob() };
  } catch (e) {
    throw new NetworkError(ctl.signal.aborted ? 'download timed out' : 'network unavailable', e);
  } finally {
    clearTimeout(timer);
  }
}
