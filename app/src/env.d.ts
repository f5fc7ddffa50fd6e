/// <reference types="vite/client" />
interface Window {
  /** Settings the service writes into /config.js. */
  __NORVANE__?: { baseUrl: string; imgUrl: string };
}
/** The version name of the build, set by the build. */
declare const __APP_VERSION__: string;
