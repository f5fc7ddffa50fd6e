import { ref } from 'vue';

/**
 * Whether the app can reach the network, as far as it can tell: the browser's
 * own word (`navigator.onLine` and its online/offline events), and requests
 * that got no reply at all. A phone may claim a network it cannot use (a Wi-Fi
 * without a way out), so a request that fails to connect counts as offline
 * until one gets a reply or the browser says the network is back.
 */
export const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

let unreachable = false;
const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const update = () => (offline.value = browserOffline() || unreachable);

if (typeof window !== 'undefined') {
  window.addEventListener('offline', update);
  window.addEventListener('online', () => {
    // The browser's word that the network is back outranks an older failure.
    unreachable = false;
    update();
  });
}

/** A request got no reply (no network, refused, timed out). */
export function noteNoReply(): void {
  unreachable = true;
  update();
}

/** A request got a reply, whatever it said. */
export function noteReply(): void {
  if (!unreachable) return;
  unreachable = false;
  update();
}

/** Worth sending a request at all: the browser does not say it is offline. */
export const mayBeOnline = () => !browserOffline();
