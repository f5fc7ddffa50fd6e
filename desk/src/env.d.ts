/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const c: DefineComponent<object, object, unknown>;
  export default c;
}
interface Window {
  /** Written by the service's /config.js: where the API and the image host are. */
  __NORVANE__?: { baseUrl: string; imgUrl: string };
}
