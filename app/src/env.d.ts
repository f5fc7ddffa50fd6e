/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface Window {
  /** Settings the service writes into /config.js. */
  __NORVANE__?: { baseUrl: string; imgUrl: string };
}
