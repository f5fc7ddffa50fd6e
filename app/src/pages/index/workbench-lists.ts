import { computed, markRaw, ref, shallowRef, watch, type Component } from 'vue';
import { requests } from '../../common/common';
import { offline as netOffline } from '../../common/network';
import { houses, type OfflineStore } from '../../offline/offline-store';
import { quiet } from './workbench-caches';
import { LIST_CODE, offlineRows, PAGE_SIZE, tabLabels, withOffline, type Counters, type TabIndex, type WorkbenchRow } from './workbench-rows';

const NEAR_END_PX = 30;

/**
 * The Workbench's four lists and its counters: the phone's own Houses first,
 * then the service's, paged near the end of the list; a read that fails for
 * want of a network shows the rows last read, read-only. `offlineStore` reads
 * the phone's store (and tells of damage kept aside).
 */
export function useWorkbenchLists(offlineStore: () => OfflineStore) {
  const tab = ref<TabIndex>(0);
  const page = ref(1);
  const lists = ref<WorkbenchRow[][]>([[], [], [], []]);
  const counters = ref<Counters | null>(null);
  const labels = computed(() => tabLabels(counters.value));
  const rows = computed(() => lists.value[tab.value]);
  /** Houses only on the phone, waiting for their upload. */
  const pending = ref(0);

  /**
   * How each tab's service rows were last read: 'kept' when the read failed for
   * want of a network and the last rows read are shown, read-only; 'failed'
   * when nothing was kept to show.
   */
  const reads = ref<('live' | 'kept' | 'failed')[]>(['live', 'live', 'live', 'live']);
  const readOf = computed(() => reads.value[tab.value]);
  /** The service rows each tab shows, offline rows apart: what is kept for the next read that fails. */
  const served: WorkbenchRow[][] = [[], [], [], []];
  const keptReads = () => import('../../common/kept-reads');
  /**
   * A copy is for later: it is written, and its module fetched, a moment after
   * the first screen has settled, when the phone is idle.
   */
  function keepWhenIdle(id: string, value: unknown) {
    const run = () => void keptReads().then((k) => k.keepRead('workbench', id, value));
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : run()), 1500);
  }
  /** The bar and the failure state, fetched when a read first fails: they are not part of the first screen. */
  const failedViews = shallowRef<{ bar: Component; failure: Component } | null>(null);
  function setRead(t: TabIndex, how: 'live' | 'kept' | 'failed') {
    const next = [...reads.value];
    next[t] = how;
    reads.value = next;
    if (how === 'live' || failedViews.value) return;
    void Promise.all([import('../../components/KeptBar.vue'), import('../../components/NetFailed.vue')]).then(([b, f]) => {
      failedViews.value = { bar: markRaw(b.default), failure: markRaw(f.default) };
    });
  }

  /** The first page of the current tab has not answered yet since it was asked for. */
  const firstPending = ref(false);
  const nextPending = ref(0);

  // A page-1 reload starts a new generation of its tab; replies of an older one are dropped,
  // so a late next page never lands on top of a list that has been started over.
  const generation = [0, 0, 0, 0];

  const listEl = ref<HTMLElement>();
  let wasNearEnd = false;

  function loadCounters() {
    const offline = houses(offlineStore()).length;
    pending.value = offline;
    requests('api/baogao/getnum', {})
      .then((r) => {
        if (r.data?.code !== 1) return;
        counters.value = withOffline(r.data.data, offline);
        const reply = r.data.data;
        keepWhenIdle('counters', reply);
      })
      .catch(async () => {
        const kept = (await keptReads()).keptRead('workbench', 'counters');
        if (kept) counters.value = withOffline(kept.value, offline);
      });
  }

  const asRows = (data: unknown): WorkbenchRow[] => (Array.isArray(data) ? data.filter((r) => r && typeof r === 'object') : []);

  function setList(t: TabIndex, list: WorkbenchRow[]) {
    const next = [...lists.value];
    next[t] = list;
    lists.value = next;
  }

  function loadFirst(t: TabIndex) {
    page.value = 1;
    const gen = ++generation[t];
    const offline = offlineRows(offlineStore(), t);
    if (t <= 1) setList(t, offline);
    wasNearEnd = false;
    if (listEl.value) listEl.value.scrollTop = 0;
    firstPending.value = true;
    requests('api/baogao/getlist', { status: LIST_CODE[t], page: 1, limit: PAGE_SIZE })
      .then((r) => {
        if (gen !== generation[t]) return;
        setRead(t, 'live');
        if (r.data?.code !== 1) return;
        served[t] = asRows(r.data.data);
        setList(t, [...offline, ...served[t]]);
        keepRows(t);
      })
      .catch(async () => {
        const kept = (await keptReads()).keptRead<WorkbenchRow[]>('workbench', `list${t}`);
        if (gen !== generation[t]) return;
        if (kept && Array.isArray(kept.value)) {
          served[t] = asRows(kept.value);
          setList(t, [...offline, ...served[t]]);
        }
        setRead(t, kept ? 'kept' : 'failed');
      })
      .finally(() => {
        if (gen === generation[t]) firstPending.value = false;
      });
  }

  function loadNext() {
    const t = tab.value;
    page.value += 1;
    const gen = generation[t];
    nextPending.value += 1;
    requests('api/baogao/getlist', { status: LIST_CODE[t], page: page.value, limit: PAGE_SIZE })
      .then((r) => {
        if (gen !== generation[t] || r.data?.code !== 1) return;
        const more = asRows(r.data.data);
        if (!more.length) return;
        setList(t, [...lists.value[t], ...more]);
        served[t] = [...served[t], ...more];
        keepRows(t);
      })
      .catch(quiet)
      .finally(() => (nextPending.value -= 1));
  }

  /** At most so many rows of a tab are kept: the first pages are what a phone without a network is asked about. */
  const KEPT_ROWS = 30;
  function keepRows(t: TabIndex) {
    const rows = served[t].slice(0, KEPT_ROWS);
    keepWhenIdle(`list${t}`, rows);
  }

  function retryRead() {
    loadCounters();
    loadFirst(tab.value);
  }
  // Back on the network, copies and failures give way to the lists as they are now.
  watch(netOffline, (off) => {
    if (!off && reads.value.some((r) => r !== 'live')) retryRead();
  });

  function onListScroll() {
    // Kept rows end where the copy ends; no next page can come without a network.
    if (readOf.value !== 'live') return;
    const el = listEl.value;
    if (!el) return;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
    if (near && !wasNearEnd) loadNext();
    wasNearEnd = near;
  }

  return {
    tab, lists, counters, labels, rows, pending, readOf, failedViews, firstPending, nextPending, listEl,
    loadCounters, loadFirst, retryRead, onListScroll,
  };
}
