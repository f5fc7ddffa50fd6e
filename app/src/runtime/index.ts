/** The page framework: navigation, page hooks, messages, storage and the bus. */
export { nav, open, back, switchTab, relaunch } from './nav';
export {
  onLoad, onShow, onHide, onUnload, onBackPress, onReachBottom, onPullDownRefresh,
  usePageEventChannel, usePage, stopPullDownRefresh, pageTimer, trackPage, EventChannel,
} from './page-context';
export { msg, showLoading, hideLoading, hideLoadingAfter, modal } from './ui';
export { storage, StorageFullError } from './storage';
export { bus } from './bus';
export { callSafely, later } from './errors';
export { buildUrl, parseUrl } from './page-stack';
export { systemInfo } from './system';
