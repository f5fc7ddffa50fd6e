import { currentUrl, onStackChange, systemBack } from './nav';

/**
 * Mirrors the page stack in the browser history so the phone's back gesture
 * and the browser's back button are the app's system back action.
 *
 * Two history entries are kept: a base and a "trap" above it. A back gesture
 * lands on the base; we run the back action and push the trap again, unless
 * the action leaves the app, in which case we go back past the base.
 */
let leaving = false;

const hashFor = () => `#/${currentUrl()}`;

export function mirrorHistory(): void {
  history.replaceState({ nv: 'base' }, '', hashFor());
  history.pushState({ nv: 'trap' }, '', hashFor());
  onStackChange(() => {
    if (!leaving) history.replaceState(history.state, '', hashFor());
  });
  window.addEventListener('popstate', (e) => {
    if (leaving) return;
    if (e.state?.nv !== 'base') return;
    const result = systemBack();
    if (result === 'leave') {
      leaving = true;
      history.back();
      // If nothing lies behind (a home-screen app), the browser stays: keep working.
      setTimeout(() => {
        if (leaving) {
          leaving = false;
          history.pushState({ nv: 'trap' }, '', hashFor());
        }
      }, 500);
      return;
    }
    history.pushState({ nv: 'trap' }, '', hashFor());
  });
}

/** The page url named in the address, if any: `#/pages/a/b?x=1`. */
export function urlFromAddress(): string {
  const h = decodeURI(location.hash || '');
  return h.startsWith('#/') ? location.hash.slice(2) : '';
}
