import { closeToast, showLoadingToast, showToast } from 'vant';

/** The dialog and its parts are fetched when a first one is asked for: the first screen shows none. */
const dialogs = () => import('vant/es/dialog/function-call');

/**
 * The app's messages: thin calls over Vant so pages never reach for Vant's
 * imperative API themselves. Only one toast shows at a time, so a message
 * takes the place of a loading indicator that is still up.
 */

/**
 * A short text toast. Nothing shows for a false-y text (absent, empty, 0,
 * false), so a reply without a message shows nothing.
 * @param duration ms, default 1500
 * @param mask default false: touches pass through to the page
 * @param icon 'none' (text only, the default), 'success' or 'fail'
 */
/** Counts the toasts and indicators put up, so a close that comes late spares one shown since. */
let shown = 0;

export function msg(text?: unknown, duration = 1500, mask = false, icon: 'none' | 'success' | 'fail' = 'none'): void {
  if (!text) return;
  shown++;
  showToast({
    message: String(text),
    duration,
    forbidClick: mask,
    type: icon === 'none' ? 'text' : icon,
    wordBreak: 'break-word',
  });
}

/** A loading indicator with a text; stays until hidden or replaced by a toast. */
export function showLoading(text = '加载中', mask = true): void {
  shown++;
  showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' });
}

export function hideLoading(): void {
  closeToast();
}

/** Hides the indicator up now after `ms`, whichever page is on top by then, unless another message has taken its place meanwhile. */
export function hideLoadingAfter(ms: number): void {
  const at = shown;
  setTimeout(() => {
    if (shown === at) closeToast();
  }, ms);
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** default true */
  showCancel?: boolean;
  /** default "取消" */
  cancelText?: string;
  /** default "确定" */
  confirmText?: string;
  cancelColor?: string;
  /** default #3B66E0 */
  confirmColor?: string;
  /** Whether a tap on the backdrop closes it (as a cancel); default false. */
  closeOnBackdrop?: boolean;
}

/** A modal dialog; resolves with which button closed it. */
export function modal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const opts = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: o.confirmColor ?? '#3B66E0',
    cancelButtonText: o.cancelText ?? '取消',
    cancelButtonColor: o.cancelColor,
    closeOnClickOverlay: o.closeOnBackdrop ?? false,
    allowHtml: false,
  };
  const shown = dialogs().then((d) => (o.showCancel === false ? d.showDialog(opts) : d.showConfirmDialog(opts)));
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/**
 * How many rows a wheel selector shows for a list of `count` options. The
 * chosen option sits in the middle row, so a wheel of 2n-1 rows shows every
 * one of n options wherever the choice is; longer lists scroll. An odd count
 * also keeps the rows aligned with the options, so none is cut in half.
 */
export function wheelRows(count: number): number {
  return Math.min(7, Math.max(3, 2 * Math.floor(count) - 1));
}

export const ui = { msg, showLoading, hideLoading, modal, wheelRows };
