import type { DataOf, EndpointPath, RequestOf } from '@norvane/contract';
import { session, signOut } from './session.ts';

/** Where the API and the image host are, as the service's /config.js tells; the page's origin otherwise. */
export const baseUrl = window.__NORVANE__?.baseUrl ?? `${location.origin}/`;
export const imgUrl = window.__NORVANE__?.imgUrl ?? location.origin;
export const imageAddress = (p: string) => (/^https?:/.test(p) ? p : `${imgUrl}${p}`);

/** A refusal of the service, carrying its message for the user. */
export class Refused extends Error {}

type Fields = Record<string, string | number | undefined>;

function form(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') body.append(k, String(v));
  if (session.value) body.append('token', session.value.token);
  return body;
}

/** One call of the contract's endpoints: the `data` on code 1, a `Refused` with `msg` otherwise. */
export async function call<P extends EndpointPath>(path: P, fields: Partial<Record<keyof RequestOf<P>, string | number>> = {}): Promise<{ data: DataOf<P>; msg: string }> {
  const res = await fetch(`${baseUrl}${path}`, { method: 'POST', body: form(fields as Fields) });
  const env = (await res.json()) as { code: number; msg: string; data: DataOf<P> };
  if (env.code === 401) {
    signOut();
    throw new Refused('登录已失效，请重新登录');
  }
  if (env.code !== 1) throw new Refused(env.msg || '操作失败');
  return { data: env.data, msg: env.msg };
}

/** A file the service streams (an export): saved under the name it gives, or its message on a refusal. */
export async function download(path: string, fields: Fields, fallbackName: string): Promise<void> {
  const res = await fetch(`${baseUrl}${path}`, { method: 'POST', body: form(fields) });
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('application/json')) {
    const env = (await res.json()) as { code: number; msg: string };
    if (env.code === 401) signOut();
    throw new Refused(env.msg || '导出失败');
  }
  const blob = await res.blob();
  const name = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name ? decodeURIComponent(name) : fallbackName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}
