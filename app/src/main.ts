import { createApp } from 'vue';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import App from './App.vue';
import { findPage, ENTRY_PAGE } from './pages';
import { open, relaunch, switchTab } from './runtime/nav';
import { mirrorHistory, urlFromAddress } from './runtime/history';
import { closeSplash, closeSplashOnForeground } from './runtime/splash';
import { storage, requestPersistence } from './runtime/storage';
import { parseUrl } from './runtime/page-stack';
import { callSafely } from './runtime/errors';
import { systemInfo } from './runtime/system';
import { whenIdle } from './runtime/idle';

/**
 * Start-up: without a stored "userinfo" the sign-in page is the only page;
 * otherwise the Workbench. A page named in the address opens on top, so any
 * registered page can be reached by its path.
 */
async function start() {
  const app = createApp(App);
  app.config.errorHandler = (err, _vm, info) => callSafely(`vue:${info}`, () => { throw err; });
  app.mount('#app');

  const deepLink = urlFromAddress();
  const signedIn = storage.get('userinfo') !== '';
  if (!signedIn) {
    await relaunch('pages/login/login');
  } else {
    switchTab(ENTRY_PAGE);
  }
  const target = deepLink && parseUrl(deepLink).path;
  if (target && findPage(target) && target !== 'pages/login/login' && target !== ENTRY_PAGE) {
    void open(deepLink);
  }
  mirrorHistory();
  if (signedIn) closeSplash();
  else requestAnimationFrame(() => closeSplash());
  closeSplashOnForeground();
  requestPersistence();
  // Photos of removed or uploaded defects: swept once the first screen is up and the phone is idle.
  whenIdle(() => void import('./offline/photo-sweep').then((m) => m.sweepPhotos()).catch(() => {}));

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  }
  // The release check, once the first screen is up; offline no reply could come, so nothing is sent.
  whenIdle(() => {
    if (navigator.onLine !== false) void import('./common/update')
      .then(async (m) => m.geng('startup', (await import('./platform/version')).APP_VERSION, m.startupPlatform(systemInfo().platform)))
      .catch(() => {});
  });
}

void start();
