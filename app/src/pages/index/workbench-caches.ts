import { storage, StorageFullError } from '../../runtime';
import { requests } from '../../common/common';
import { mayBeOnline } from '../../common/network';
import { teamKey } from '../../common/team-key';

// What the Workbench reads for the other pages: the offline pages' lists and the user's teams.

function keep(key: string, value: unknown) {
  try {
    storage.set(key, value);
  } catch (e) {
    // The older copy stays; offline pages work from it.
    if (!(e instanceof StorageFullError)) throw e;
  }
}

/** For reads whose failure changes nothing: the last copy stays. */
export const quiet = () => undefined;

/** The caches that the offline pages need, fetched once while there is a network. */
export function fillCaches() {
  requests('api/index/get_rich_text', { name: 'roomlist' })
    .then((r) => r.data?.code === 1 && keep('roomlist', r.data.data))
    .catch(quiet);
  requests('api/yan/getxiangmulist', { house_id: -1 })
    .then((r) => r.data?.code === 1 && keep('xiangmulist', r.data.data))
    .catch(quiet);
  requests('api/baogao/getmiaoshuall', {})
    .then((r) => r.data?.code === 1 && keep('miaoshulist', r.data.data))
    .catch(quiet);
}

/** The team list changes under the user (a brand granted, a firm left): read again at every show. */
export function refreshTeam() {
  if (!mayBeOnline()) return;
  const userId = storage.get('user_id');
  requests('api/user/getmyteam', {})
    .then((r) => r.data?.code === 1 && keep(teamKey(userId), r.data.data))
    .catch(quiet);
}
