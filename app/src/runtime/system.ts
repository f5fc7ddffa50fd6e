/** Facts about the screen that layouts compute with. */
export function systemInfo() {
  const probe = document.createElement('div');
  // CSS resolves `env()`, so the inset becomes the probe's height and is measured in pixels; the
  // fallback gives 0.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  // The probe needs to be in the document to have a layout height.
  document.body.appendChild(probe);
  const statusBarHeight = probe.getBoundingClientRect().height;
  probe.remove();
  const app = document.getElementById('app');
  const ua = navigator.userAgent;
  return {
    windowWidth: app?.clientWidth || window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: app?.clientWidth || window.innerWidth,
    statusBarHeight,
    platform: /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'android',
  };
}
