import { createApp } from 'vue';

let open: ((png: Blob | null) => void) | null = null;

/**
 * Opens the signing pad over every page and resolves with its PNG
 * (transparent, cut to the ink), or null when the signer cancelled. The pad
 * and its pen are loaded on the first use, never before the first screen.
 */
export async function signOnPad(title: string): Promise<Blob | null> {
  open?.(null);
  const { default: SignPad } = await import('./SignPad.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const done = (png: Blob | null) => {
      if (open !== done) return;
      open = null;
      app.unmount();
      host.remove();
      resolve(png);
    };
    const app = createApp(SignPad, { title, onDone: done });
    open = done;
    app.mount(host);
  });
}
