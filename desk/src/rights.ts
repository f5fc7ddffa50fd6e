import { computed, ref } from 'vue';
import { call } from './api.ts';
import type { PageName } from './route.ts';
import { session } from './session.ts';

/** The pages of the side navigation and what each is called. */
export const NAV = { list: '报告列表', queue: '审批', team: '团队数据' } as const;
export type NavPage = keyof typeof NAV;

/**
 * Pages only a brand's owner may use: the service keeps the approval queue
 * empty and refuses decisions and team figures for anyone else.
 */
const OWNER_ONLY: ReadonlySet<PageName> = new Set(['queue', 'team']);

/** Why a page is not shown to a user who owns no brand. */
export const OWNER_ONLY_MSG: Partial<Record<PageName, string>> = {
  queue: '只有品牌负责人可以审批报告',
  team: '只有品牌负责人可以查看团队数据',
};

/** The navigation entries for a user: `owner` null while not yet known shows only what everyone may use. */
export function navFor(owner: boolean | null): NavPage[] {
  return (Object.keys(NAV) as NavPage[]).filter((p) => owner === true || !OWNER_ONLY.has(p));
}

/** Whether a page may be shown: 'wait' until the user's rights are known for a page that depends on them. */
export function access(page: PageName, owner: boolean | null): 'show' | 'wait' | 'refuse' {
  if (!OWNER_ONLY.has(page)) return 'show';
  if (owner === null) return 'wait';
  return owner ? 'show' : 'refuse';
}

const known = ref<{ token: string; owner: boolean } | null>(null);
/** Whether the signed-in user owns a brand; null until the service has said for this sign-in. */
export const owner = computed(() => (known.value && known.value.token === session.value?.token ? known.value.owner : null));
/** The last attempt to learn it for this sign-in failed (no network, a refusal). */
const failedFor = ref<string | null>(null);
export const rightsFailed = computed(() => failedFor.value !== null && failedFor.value === session.value?.token);

let asked: { token: string; answer: Promise<boolean> } | null = null;

/** Asks the service once per sign-in whether the user owns a brand; a failed ask is tried again on the next call. */
export function loadRights(): Promise<boolean> {
  const token = session.value?.token ?? '';
  if (asked && asked.token === token) return asked.answer;
  failedFor.value = null;
  const answer = call('api/desk/filters', { scope: 'mine' }).then(
    (r) => {
      known.value = { token, owner: r.data.owner === 1 };
      return r.data.owner === 1;
    },
    (e: unknown) => {
      if (asked?.token === token) asked = null;
      failedFor.value = token;
      throw e;
    },
  );
  asked = { token, answer };
  return answer;
}
