/*
 * Follows the permission prompt from `ask` to the panel's closing, for storage and for a camera
 * that is allowed or refused. `prompt` mounts the component and `camera` swaps in a fake
 * `navigator`; the clean-up after each test undoes both and restores real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PermissionPrompt from './PermissionPrompt.vue';

vi.mock('vant/es/icon/style/index', () => ({}));

type Prompt = InstanceType<typeof PermissionPrompt>;
const mounted: { unmount(): void }[] = [];
function prompt() {
  const w = mount(PermissionPrompt, { attachTo: document.body });
  // Recorded so that the panel leaves `document.body` even when a test fails halfway, and the next
  // test starts without it.
  mounted.push(w);
  return w;
}

/** Gives the page a camera that answers `answer` when asked. */
function camera(answer: 'allow' | 'refuse') {
  const getUserMedia = vi.fn(async () => {
    // Browsers report a refused camera by rejecting with this error name.
    if (answer === 'refuse') throw new DOMException('refused', 'NotAllowedError');
    return { getTracks: () => [{ stop: () => {} }] };
  });
  // The spread copies only `navigator`'s own properties; those defined on its prototype, such as
  // `userAgent`, are absent from the fake.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  return getUserMedia;
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the permission prompt', () => {
  it('shows why storage is asked, reports it granted at once, then closes by itself', async () => {
    vi.useFakeTimers();
    const w = prompt();
    // The promise is held, not awaited, so that the panel's text can be checked before the answer
    // is read.
    const result = (w.vm as Prompt).ask('WRITE_EXTERNAL_STORAGE');
    await w.vm.$nextTick();
    expect(w.get('[data-testid="permission-prompt"]').text()).toContain('存储空间权限使用说明');
    expect(await result).toBe('granted');
    // The async variant also lets pending promises run, so the closing is rendered before the next
    // line looks.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.find('[data-testid="permission-prompt"]').exists()).toBe(false);
  });

  it('asks the browser for the camera and reports the user\'s yes', async () => {
    const asked = camera('allow');
    const w = prompt();
    expect(await (w.vm as Prompt).ask('CAMERA')).toBe('granted');
    expect(asked).toHaveBeenCalledWith({ video: true });
  });

  it('keeps a refusal on screen until "知道了"', async () => {
    camera('refuse');
    const w = prompt();
    expect(await (w.vm as Prompt).ask('CAMERA')).toBe('denied');
    await flushPromises();
    const panel = w.get('[data-testid="permission-prompt"]');
    expect(panel.text()).toContain('未获得相机权限，请在浏览器设置中允许使用相机');
    await panel.get('button').trigger('click');
    expect(w.find('[data-testid="permission-prompt"]').exists()).toBe(false);
  });
});
