/*
 * Drives the countdown with fake timers inside a mounted page, because `useCountdown` looks for
 * the active page during setup and ties its timer to that page's end. `mountPage` supplies the
 * page context and hands back the countdown together with a `close` that plays the page's end. The
 * tests then move the clock and read `time` and `showyanz`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createContext, PAGE_KEY, runHooks, type PageContext } from '../runtime/page-context';
import { useCountdown } from './useCountdown';

/** Mounts a page that uses the countdown, the way the host provides a page's context. */
function mountPage() {
  const ctx: PageContext = createContext({ id: 1, path: 'pages/login/login', query: {} }, ref(true));
  let cd!: ReturnType<typeof useCountdown>;
  const Page = defineComponent({
    setup() {
      cd = useCountdown();
      return () => h('div', cd.showyanz.value ? '获取验证码' : `${cd.time.value}s后重发`);
    },
  });
  const wrapper = mount(Page, { global: { provide: { [PAGE_KEY as symbol]: ctx } } });
  ctx.loaded = true;
  /** What the navigator does when the page closes. */
  const close = () => {
    runHooks(ctx, 'unload');
    // `splice(0)` empties the list as it hands the cleanups over, so a second `close` would not
    // run them again.
    for (const fn of ctx.cleanups.splice(0)) fn();
  };
  return { cd, wrapper, close };
}

// The fake clock has to be in place before `start` creates its interval, or advancing it would not
// move the countdown.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('code countdown', () => {
  it('counts 60 down to 0, shows 0 for a second, then gives the link back', async () => {
    const { cd, wrapper } = mountPage();
    cd.start();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('60s后重发');
    vi.advanceTimersByTime(1000);
    expect(cd.time.value).toBe(59);
    // Sixty ticks bring 60 to 0. The link returns on the 61st, because a tick that still finds a
    // positive value only subtracts.
    vi.advanceTimersByTime(59_000);
    expect(cd.time.value).toBe(0);
    expect(cd.showyanz.value).toBe(false);
    vi.advanceTimersByTime(999);
    expect(cd.showyanz.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cd.showyanz.value).toBe(true);
    expect(cd.time.value).toBe(60);
    vi.advanceTimersByTime(5000);
    expect(cd.time.value).toBe(60); // the timer has stopped
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('获取验证码');
  });

  it('does not run two timers when started twice', () => {
    const { cd } = mountPage();
    cd.start();
    vi.advanceTimersByTime(3000);
    cd.start();
    vi.advanceTimersByTime(1000);
    // Three ticks, an ignored second start and one more tick give 56; a restart from 60 would show
    // 59.
    expect(cd.time.value).toBe(56);
  });

  it('can run again after it has ended', () => {
    const { cd } = mountPage();
    cd.start();
    vi.advanceTimersByTime(61_000);
    expect(cd.showyanz.value).toBe(true);
    // Ending the countdown also drops the stored clear function; otherwise `start` would take it
    // for still running and return.
    cd.start();
    vi.advanceTimersByTime(2000);
    expect(cd.time.value).toBe(58);
  });

  it('stops when its page closes, even when started from a tap', () => {
    const { cd, wrapper, close } = mountPage();
    // A tap handler: no page is being set up at this moment.
    wrapper.element.addEventListener('click', () => cd.start());
    wrapper.element.dispatchEvent(new Event('click'));
    vi.advanceTimersByTime(2000);
    expect(cd.time.value).toBe(58);
    close();
    // Counting the pending timers shows that the interval is really cleared, not just without
    // effect on `time`.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(cd.time.value).toBe(58);
  });
});
