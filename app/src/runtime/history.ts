import { currentUrl, onStackChange, systemBack } from './nav';

/**
 * Mirrors the page stack in the browser history so the phone's back gesture
 * and the browser's back button are the app's system back action.
 *
 * A base entry and a "trap" above it are kept; each entry of ours carries its
 * place `n` (the base is 0). A back gesture lands below the top: we run the
 * back action and push a trap again, unless the action leaves the app, in
 * which case we go back past the base.
 *
 * WebKit skips, on a back gesture, entries a page pushed while the user was
 * not interacting with it, and so left the app from the first page on: the
 * trap pushed at start-up is such an entry. So a trap pushed without a
 * gesture is pushed once more inside the next tap or key press, which WebKit
 * keeps; a back then lands on the entry below it, which counts as a back too.
 */
let leaving = false;
/** The place of the entry we pushed last, the one the app stands on. */
let top = 1;
/** The last trap was pushed outside a user gesture. */
let unconfirmed = true;

const hashFor = () => `#/${currentUrl()}`;

function pushTrap(inGesture: boolean) {
  top += 1;
  history.pushState({ nv: 'trap', n: top }, '', hashFor());
  unconfirmed = !inGesture;
}

function confirmTrap() {
  if (unconfirmed && !leaving && history.state?.nv === 'trap' && history.state.n === top) pushTrap(true);
}

export function mirrorHistory(): void {
  history.replaceState({ nv: 'base', n: 0 }, '', hashFor());
  top = 0;
  pushTrap(false);
  onStackChange(() => {
    if (!leaving) history.replaceState(history.state, '', hashFor());
  });
  for (const type of ['click', 'keydown', 'touchend'] as const) window.addEventListener(type, confirmTrap, { capture: true, passive: true });
  window.addEventListener('popstate', (e) => {
    if (leaving) return;
    const n = e.state?.nv === 'base' ? 0 : e.state?.nv === 'trap' && typeof e.state.n === 'number' ? e.state.n : -1;
    if (n < 0 || n >= top) return;
    const result = systemBack();
    if (result === 'leave') {
      leaving = true;
      // Past the base: the entry we landed on is n above it.
      history.go(-(n + 1));
      // If nothing lies behind (a home-screen app), the browser stays: keep working.
      setTimeout(() => {
        if (leaving) {
          leaving = false;
          top = n;
          pushTrap(false);
        }
      }, 500);
      return;
    }
    top = n;
    pushTrap(false);
  });
}

/** The page url named in the address, if any: `#/pages/a/b?x=1`. */
export function urlFromAddress(): string {
  const h = decodeURI(location.hash || '');
  return h.startsWith('#/') ? location.hash.slice(2) : '';
}
