/// <reference types="vite/client" />
interface Window {
  /** Settings the service writes into /config.js. */
  __NORVANE__?: { baseUrl: string; imgUrl: string };
}
