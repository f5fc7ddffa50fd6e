import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Config } from '../config.ts';
import { parseStorageUrl, storeOrigin } from '../files/storage.ts';

/**
 * The headers the app's own files go out with. The sign-in token lives in
 * localStorage, so the one thing a page must never do is run a script that
 * did not come from us: no inline script, no eval, no plugin, no <base> that
 * moves relative script URLs, and no framing by another site.
 */
export function pagePolicy(config: Config): FastifyHelmetOptions {
  // The API and the image host sit at NORVANE_PUBLIC_URL; the app may be opened at another origin.
  const host = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  // Redirected files come from the object store's own origin, which images, videos and downloads must reach.
  if (config.storage && config.storageServe === 'redirect') host.push(storeOrigin(parseStorageUrl(config.storage)));
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        // Vant positions popups and pickers with inline styles.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Photos on the phone are blob: and data: URLs until they are uploaded.
        'img-src': ["'self'", 'blob:', 'data:', ...host],
        'media-src': ["'self'", 'blob:', ...host],
        'connect-src': ["'self'", 'blob:', 'data:', ...host],
        'worker-src': ["'self'", 'blob:'],
        // The sandbox payment's cashier is a page of the service, shown over the app.
        'frame-src': ["'self'", ...host],
        'font-src': ["'self'", 'data:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Many installs answer plain HTTP on a LAN address; the rule for HTTPS is
    // sent only when the service's address is HTTPS, and only for this host.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    // The app's pages load nothing from other sites that would need these opened up.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/** The camera for the inspection photos, from our own pages only; nothing else of the device. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';
