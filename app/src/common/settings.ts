/**
 * Where the service lives. The service writes them into /config.js; without
 * it (a dev server) the page's own origin is used.
 */
function fromPage(): { baseUrl: string; imgUrl: string } {
  const origin = typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080';
  return { baseUrl: `${origin}/`, imgUrl: origin };
}

const cfg = (typeof window !== 'undefined' && window.__NORVANE__) || fromPage();

/** The backend base URL, ending in a slash. */
export let baseUrl = cfg.baseUrl.endsWith('/') ? cfg.baseUrl : `${cfg.baseUrl}/`;
/** The image host base URL, without a trailing slash. */
export let imgUrl = cfg.imgUrl.replace(/\/+$/, '');

/** Points the client at another service (tests). */
export function configure(next: { baseUrl?: string; imgUrl?: string }): void {
  if (next.baseUrl) baseUrl = next.baseUrl.endsWith('/') ? next.baseUrl : `${next.baseUrl}/`;
  if (next.imgUrl) imgUrl = next.imgUrl.replace(/\/+$/, '');
}

/** The address to show a stored file at: image host paths get the base, full addresses stay. */
export function fileUrl(path: string): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return imgUrl + (path.startsWith('/') ? path : `/${path}`);
}
