import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from '../../runtime/host/PageHost.vue';
import { bus, nav } from '../../runtime';
import { state, systemBack } from '../../runtime/nav';

// Node cannot load the stylesheets the Vant parts bring along; the screen works without them.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/badge/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/overlay/style/index', () => ({}));

// The camera pages in the real page runtime. There is no camera here, so the
// screen shows its failure message; what is checked is the hand-back.
const BELOW = 'pages/test/below';
const photos = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];

let host: VueWrapper;
let got: unknown[][];
let offs: (() => void)[];

beforeEach(async () => {
  // The pages below and beside the camera are stand-ins the registry does not know.
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    if (!String(a[0]).startsWith('unknown page pages/test/')) warn(...a);
  });
  await nav.relaunch(BELOW);
  host = mount(PageHost, { attachTo: document.body });
  got = [];
  offs = [];
});
afterEach(() => {
  offs.forEach((f) => f());
  host.unmount();
  vi.restoreAllMocks();
});

const listen = (event: string) => offs.push(bus.on<unknown[]>(event, (e) => got.push(e.msg)));

async function openCamera(path: string, imgArr?: string) {
  await nav.open(path, imgArr === undefined ? undefined : { imgArr });
  // The page is a lazy chunk: its first import is transformed on demand, which takes seconds on a busy machine.
  const until = Date.now() + 15_000;
  while (Date.now() < until && !document.querySelector(`[data-page="${path}"] .cam`)) await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
  const root = document.querySelector<HTMLElement>(`[data-page="${path}"]`);
  if (!root?.querySelector('.cam')) throw new Error('camera page did not mount');
  return root;
}

const button = (root: HTMLElement, name: string) => {
  const b = [...root.querySelectorAll('button')].find((el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
};

/** Until the page has left the stack and its frame the document, with the work its leaving started done. */
async function untilGone(path: string) {
  await vi.waitFor(() => {
    expect(state.value.stack.map((e) => e.path)).not.toContain(path);
    expect(document.querySelector(`[data-page="${path}"]`)).toBeNull();
  });
  await flushPromises();
}

const stackPaths = () => state.value.stack.map((e) => e.path);

describe('camera page hand-back', () => {
  const routes: { name: string; leave: (root: HTMLElement) => unknown }[] = [
    { name: 'the back icon', leave: (root) => button(root, '返回').click() },
    { name: 'the next button', leave: (root) => button(root, '下一步(2)').click() },
    { name: 'the system back action', leave: () => systemBack() },
    { name: 'two quick system backs', leave: () => (systemBack(), systemBack()) },
    { name: 'a relaunch elsewhere', leave: () => nav.relaunch('pages/test/elsewhere') },
  ];

  it.each(routes)('hands the list back once, by $name', async ({ leave }) => {
    listen('back');
    const root = await openCamera('pages/tianwen/paiTulixian', photos.join(','));
    expect(root.querySelectorAll('.cam__thumb')).toHaveLength(3);
    button(root, '删除第2张照片').click();
    await flushPromises();
    expect(root.querySelectorAll('.cam__thumb')).toHaveLength(2);

    await leave(root);
    // The list is handed back as the page goes; a second hand-back would come with it.
    await untilGone('pages/tianwen/paiTulixian');

    expect(stackPaths()).not.toContain('pages/tianwen/paiTulixian');
    expect(got).toEqual([['/uploads/a.jpg', '/uploads/c.jpg']]);
    // Every listener of the event is gone once the list is handed back.
    expect(bus.listenerCount('back')).toBe(0);
  });

  it('the online camera page answers with "lineOf", and an empty start hands back an empty list', async () => {
    listen('lineOf');
    listen('back');
    const root = await openCamera('pages/tianwen/paiTu');
    expect(root.querySelectorAll('.cam__thumb')).toHaveLength(0);
    button(root, '下一步').click();
    await untilGone('pages/tianwen/paiTu');
    expect(got).toEqual([[]]);
    expect(stackPaths()).toEqual([BELOW]);
  });

  it('draws the camera switch as a camera with turning arrows, not the refresh icon', async () => {
    const root = await openCamera('pages/tianwen/paiTulixian', '');
    const flip = button(root, '切换摄像头');
    expect(flip.querySelector('.van-icon')).toBeNull();
    const svg = flip.querySelector('svg.cam__switch');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    // The body of a camera and two arrows, each an arc with its head.
    expect(svg?.querySelectorAll('path')).toHaveLength(5);
  });

  it('shows why the camera cannot be opened and keeps the album at hand', async () => {
    const root = await openCamera('pages/tianwen/paiTulixian', '');
    for (let i = 0; i < 20 && !root.querySelector('[role="alert"]'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(root.querySelector('[role="alert"]')?.textContent).toMatch(/相机/);
    expect(button(root, '从相册选择')).toBeTruthy();
    expect(root.querySelector('.cam')?.getAttribute('data-camera-state')).toBe('off');
  });
});
