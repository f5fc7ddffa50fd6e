import { inject, shallowRef } from 'vue';
import { msg, onLoad, onPullDownRefresh, onReachBottom, pageTimer } from '../../runtime';
import { PAGE_KEY } from '../../runtime/page-context';
import { requests } from '../../common/common';
import { PAGE_SIZE, answered, asked, emptyList, nextRequest, replyRows, type PagedList } from './paged-list';

/** How long the pull-down indicator stays, reply or not. */
const REFRESH_MS = 1000;

/**
 * A help list's page hooks: page 1 when the page loads and on a pull-down,
 * the next page at the bottom. A refusal shows the service's `msg` and keeps
 * the rows.
 */
export function usePagedList<T>(path: '/api/index/getshuominglist' | '/api/index/getpdflist') {
  const list = shallowRef<PagedList<T>>(emptyList<T>());
  const page = inject(PAGE_KEY, null);

  function load(startOver: boolean) {
    const req = nextRequest(list.value, startOver);
    if (!req) return;
    list.value = asked(list.value, req);
    requests(path, { page: req.page, limit: PAGE_SIZE })
      .then((r) => {
        const rows = replyRows<T>(r.data);
        if (!rows && req.round === list.value.round) msg(r.data?.msg);
        list.value = answered(list.value, req, rows);
      })
      .catch(() => (list.value = answered(list.value, req, null)));
  }

  onLoad(() => load(true));
  onReachBottom(() => load(false));
  onPullDownRefresh(() => {
    load(true);
    pageTimer('timeout', REFRESH_MS, () => page?.stopPullDown?.());
  });
  return { list, load };
}
