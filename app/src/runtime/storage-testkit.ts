/**
 * Test help: a change of localStorage made as another tab of the app makes it.
 * The value lands in storage and this tab hears of it the way the browser
 * tells it (a `storage` event), so values kept in memory are dropped.
 */
export function writeAsAnotherTab(storageKey: string, text: string | null): void {
  const oldValue = localStorage.getItem(storageKey);
  if (text === null) localStorage.removeItem(storageKey);
  else localStorage.setItem(storageKey, text);
  window.dispatchEvent(new StorageEvent('storage', { key: storageKey, oldValue, newValue: text, storageArea: localStorage }));
}

/** Everything cleared, as another tab (or a fresh start) leaves it. */
export function clearAsAnotherTab(): void {
  localStorage.clear();
  window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
}
