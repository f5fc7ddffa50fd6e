import { requests } from './client';
import { hideLoading, modal, msg, showLoading } from '../runtime/ui';

/**
 * The owner's address of a report (`/r/<token>` on the service), copied for
 * pasting into a chat: WeChat's own browser cannot hand a file to the share
 * sheet, but a link opens anywhere.
 */

export const LINK_COPIED = '报告链接已复制';

/**
 * Puts text on the clipboard: the asynchronous clipboard where the page may
 * use it, else the old copy command on a selected field (older in-app
 * browsers). False when neither worked.
 */
export async function copyText(text: string, doc: Document = document, clip: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard): Promise<boolean> {
  try {
    if (clip) {
      await clip.writeText(text);
      return true;
    }
  } catch {
    // Refused (no secure context, no permission): the old way below.
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  doc.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Asks the service for the House's report link and copies it; where copying is refused, shows it to copy by hand. */
export async function copyReportLink(houseId: number | string): Promise<void> {
  showLoading('获取链接中');
  let link = '';
  try {
    const r = await requests('api/baogao/reportlink', { house_id: String(houseId) });
    hideLoading();
    if (r.data?.code !== 1 || typeof r.data.data !== 'string') {
      if (r.data?.code !== 401) msg(r.data?.msg || '获取报告链接失败，请重试');
      return;
    }
    link = r.data.data;
  } catch {
    hideLoading();
    return msg('网络异常，请检查网络后重试');
  }
  if (await copyText(link)) return msg(LINK_COPIED);
  await modal({ title: '报告链接', content: link, showCancel: false, confirmText: '知道了', confirmColor: '#6385E6' });
}
