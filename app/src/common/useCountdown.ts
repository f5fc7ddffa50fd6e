import { ref } from 'vue';
import { onUnload, pageTimer } from '../runtime';
import { activePage } from '../runtime/page-context';

/**
 * The "获取验证码" countdown of the code pages. `start` hides the link and
 * counts `time` down once a second; after it has shown 0 for a second the link
 * returns and `time` is back at its start. The timer belongs to the page: it
 * stops when the page closes. Call in `<script setup>`.
 */
export function useCountdown(from = 60) {
  const time = ref(from);
  /** true while the link shows, false while the countdown does */
  const showyanz = ref(true);
  let clear: (() => void) | null = null;

  function stop() {
    clear?.();
    clear = null;
  }

  function start() {
    if (clear) return; // already counting
    showyanz.value = false;
    time.value = from;
    clear = pageTimer('interval', 1000, () => {
      if (time.value > 0) {
        time.value -= 1;
        return;
      }
      showyanz.value = true;
      time.value = from;
      stop();
    });
  }

  // A tap handler runs outside the page's setup, so the timer is tied to the page here.
  if (activePage()) onUnload(stop);

  return { time, showyanz, start, stop };
}
