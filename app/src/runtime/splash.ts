/**
 * The launch splash is the #splash element of index.html. It never closes by
 * itself: start-up closes it, and it is closed again 2000 ms after every
 * return to the foreground.
 */
export function closeSplash(): void {
  const el = document.getElementById('splash');
  if (!el || el.classList.contains('closing')) return;
  el.classList.add('closing');
  setTimeout(() => el.remove(), 300);
}

export function closeSplashOnForeground(): void {
  setTimeout(closeSplash, 2000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(closeSplash, 2000);
  });
}
