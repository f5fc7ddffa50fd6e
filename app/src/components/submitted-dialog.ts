import { createApp } from 'vue';
import { switchTab } from '../runtime/nav';
import SubmittedDialog from './SubmittedDialog.vue';

let shown: (() => void) | null = null;

/**
 * Shows the "submitted" dialog above every page, whichever page is on top by
 * then (an upload may end after its page was left); a tap closes it and
 * switches to the Workbench. Resolves once it has closed.
 */
export function showSubmitted(): Promise<void> {
  shown?.();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const close = () => {
      if (shown !== close) return;
      shown = null;
      app.unmount();
      host.remove();
      switchTab('pages/index/index');
      resolve();
    };
    const app = createApp(SubmittedDialog, { onClose: close });
    shown = close;
    app.mount(host);
  });
}
