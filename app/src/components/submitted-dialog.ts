import { createApp } from 'vue';
import { switchTab } from '../runtime/nav';
import SubmittedDialog from './SubmittedDialog.vue';

let shown: (() => void) | null = null;

/**
 * A submission went through: switches to the Workbench, whichever page is on
 * top by then (an upload may end after its page was left), and shows the
 * "submitted" dialog over it; a tap closes it. Resolves once it has closed.
 */
export function showSubmitted(): Promise<void> {
  shown?.();
  switchTab('pages/index/index');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const close = () => {
      if (shown !== close) return;
      shown = null;
      app.unmount();
      host.remove();
      resolve();
    };
    const app = createApp(SubmittedDialog, { onClose: close });
    shown = close;
    app.mount(host);
  });
}
