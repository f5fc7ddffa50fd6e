import createDOMPurify, { type DOMPurify } from 'dompurify';
import { fileUrl } from '../common/settings';

/**
 * The one sanitizer for HTML from the service. Its own instance, so the
 * hooks below apply to rich texts only.
 */
let purifier: DOMPurify | null = null;

// Inline styles stay (authors colour and align text), but none may lift the
// text out of its place and lay it over the app's own controls.
const LAYOUT_ESCAPES = ['position', 'z-index', 'inset', 'top', 'left', 'right', 'bottom', 'transform'];

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.tagName) return;
    if (el.tagName === 'IMG' || el.tagName === 'VIDEO' || el.tagName === 'SOURCE') {
      const src = el.getAttribute('src');
      // Paths on the image host are written without the host.
      if (src && src.startsWith('/') && !src.startsWith('//')) el.setAttribute('src', fileUrl(src));
      if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy');
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    const style = (el as HTMLElement).style;
    if (style && style.length) {
      for (const prop of LAYOUT_ESCAPES) style.removeProperty(prop);
      if (!style.length) el.removeAttribute('style');
    }
  });
  purifier = p;
  return p;
}

/** Safe HTML to put into the page; anything that is not a text gives the empty text. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return instance().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  });
}
