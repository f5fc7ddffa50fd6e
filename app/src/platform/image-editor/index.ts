/**
 * The photo editor, a full-screen screen over the app (like a native plugin's
 * own screen):
 *
 *   const r = await imageEdit({ isShowSticker: false, path: 'local://photos/….jpg', outputPath: '' });
 *   if (r.isImageEdit && r.outputPath) images[i] = r.outputPath;
 *
 * The inspector marks the photo with pen, arrow, rectangle, ellipse and text
 * (stickers too when `isShowSticker`), in a few colours and widths, with undo.
 * "完成" writes the marked photo at its own resolution as a NEW local JPEG
 * (`local://photos/<uuid>.jpg`) and answers `{ isImageEdit: true, outputPath }`;
 * the original file is left alone. "取消", the system back action, "完成"
 * with nothing marked, or a photo that cannot be read answer
 * `{ isImageEdit: false }`. `outputPath` given by the caller is not used: the
 * editor always picks a fresh path. The promise never rejects.
 *
 * `path` may be a local path, a "file://" path of the same, or an address.
 */
import { createApp, type App } from 'vue';
import { isLocalPath, readFile } from '../files';

export interface ImageEditOptions {
  isShowSticker?: boolean;
  path: string;
  outputPath?: string;
}

export interface ImageEditResult {
  isImageEdit: boolean;
  outputPath?: string;
}

let current: Promise<ImageEditResult> | null = null;

async function readPhoto(path: string): Promise<Blob | undefined> {
  const p = path.replace(/^file:\/\//, '');
  if (isLocalPath(p)) return readFile(p);
  if (/^(https?:|blob:|data:)/.test(p)) {
    const res = await fetch(p);
    return res.ok ? res.blob() : undefined;
  }
  return undefined;
}

export function imageEdit(o: ImageEditOptions): Promise<ImageEditResult> {
  // One editor at a time; a second call while one is open changes nothing.
  if (current) return Promise.resolve({ isImageEdit: false });
  current = run(o).finally(() => (current = null));
  return current;
}

export const isImageEditorOpen = () => current !== null;

const loadEditor = () => import('./ImageEditor.vue');
let preloading: Promise<void> | null = null;

/**
 * Gets the editor ready ahead of its first use, for pages that open it (the
 * camera page): its code with konva fetched and run, the worker that writes
 * the marked photo started and the marks' font drawn once, so neither the
 * first opening nor the first "完成" pays for them. Runs once; a failure leaves it to the first use.
 */
export function preloadImageEditor(): Promise<void> {
  preloading ??= loadEditor()
    .then(({ MARK_FONT, warmExport }) => {
      warmExport();
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 32;
      const g = c.getContext('2d');
      if (!g) return;
      g.font = `bold 24px ${MARK_FONT}`;
      g.fillText('标记问题 Aa1', 0, 24);
    })
    .catch(() => {
      preloading = null;
    });
  return preloading;
}

async function run(o: ImageEditOptions): Promise<ImageEditResult> {
  let photo: Blob | undefined;
  try {
    photo = o.path ? await readPhoto(o.path) : undefined;
  } catch {
    photo = undefined;
  }
  if (!photo) {
    const { msg } = await import('../../runtime/ui');
    msg('图片读取失败');
    return { isImageEdit: false };
  }
  const { default: ImageEditor } = await loadEditor();

  return new Promise<ImageEditResult>((resolve) => {
    const el = document.createElement('div');
    el.className = 'nv-image-editor';
    document.body.appendChild(el);
    let app: App | null = null;
    let settled = false;

    // The back gesture closes the editor, not the page under it: the editor
    // stands on a history entry of its own, which the page history ignores.
    history.pushState({ nvImageEditor: true }, '', location.href);
    const onPop = () => finish({ isImageEdit: false }, false);
    window.addEventListener('popstate', onPop);

    function finish(r: ImageEditResult, popOwnEntry = true) {
      if (settled) return;
      settled = true;
      window.removeEventListener('popstate', onPop);
      if (popOwnEntry && history.state?.nvImageEditor) history.back();
      app?.unmount();
      el.remove();
      resolve(r);
    }

    app = createApp(ImageEditor, { photo, isShowSticker: !!o.isShowSticker, onDone: (r: ImageEditResult) => finish(r) });
    app.mount(el);
  });
}
