import { barGeometry, fillWidth } from './update-bar';
import { systemInfo } from '../runtime/system';

/**
 * Installing a release of the web build. The service worker fetches every
 * file the release's manifest lists, checks each against its SHA-256, and
 * only when all of them pass makes that release the one it serves; the app
 * then restarts into it. Messages go over a channel of their own, so two
 * pages never read each other's progress.
 */

export interface InstallError {
  code: string;
  message: string;
  file?: string;
}

export type InstallOutcome =
  | { kind: 'installed'; version: string }
  | { kind: 'download-failed'; status: number }
  | { kind: 'install-failed'; error: InstallError };

export const INSTALL_MESSAGE = 'norvane-install-release';

async function worker(): Promise<ServiceWorker | null> {
  if (!('serviceWorker' in navigator)) return null;
  if (navigator.serviceWorker.controller) return navigator.serviceWorker.controller;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg?.active ?? null;
}

/** Downloads and installs the release whose manifest is at `url`, reporting bytes as they arrive. */
export async function downloadAndInstall(url: string, onProgress: (loaded: number, total: number) => void): Promise<InstallOutcome> {
  const sw = await worker();
  if (!sw) return { kind: 'install-failed', error: { code: 'no-worker', message: '离线缓存不可用' } };
  const channel = new MessageChannel();
  return new Promise<InstallOutcome>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent) => {
      const m = e.data as { type: string; loaded?: number; total?: number; version?: string; status?: number; error?: InstallError };
      if (m.type === 'progress') return onProgress(m.loaded ?? 0, m.total ?? 0);
      channel.port1.close();
      if (m.type === 'installed') resolve({ kind: 'installed', version: String(m.version) });
      else if (m.type === 'download-failed') resolve({ kind: 'download-failed', status: Number(m.status) });
      else resolve({ kind: 'install-failed', error: m.error ?? { code: 'unknown', message: String(m.type) } });
    };
    sw.postMessage({ type: INSTALL_MESSAGE, url: new URL(url, location.href).href }, [channel.port2]);
  });
}

export interface ProgressBar {
  update(loaded: number, total: number): void;
  remove(): void;
}

/** The two rectangles over every page: the grey track and the blue fill, 1 px wide at first. */
export function showProgressBar(): ProgressBar {
  const g = barGeometry(systemInfo().screenWidth);
  const box = (colour: string, width: number) => {
    const el = document.createElement('div');
    el.style.cssText = `position:fixed;left:${g.left}px;bottom:${g.bottom}px;height:${g.height}px;width:${width}px;background:${colour};z-index:100000;pointer-events:none`;
    document.body.appendChild(el);
    return el;
  };
  const track = box('rgba(221, 221, 221, 0.8)', g.width);
  track.dataset.testid = 'update-track';
  const fill = box('rgba(37, 106, 255, 1.0)', 1);
  fill.dataset.testid = 'update-fill';
  return {
    update(loaded, total) {
      const w = fillWidth(loaded, total, g.width);
      if (w !== null) fill.style.width = `${w}px`;
    },
    remove() {
      track.remove();
      fill.remove();
    },
  };
}

/** Starts the app anew: the page loads again from the release the service worker now serves. */
export function restart(): void {
  location.reload();
}

/** Hands an address to the system (a new browsing context; the phone's own handler for a package). */
export function openWithSystem(url: string): void {
  if (url) window.open(url, '_blank', 'noopener');
}
