/**
 * The keys sign-out and account cancellation remove: the sign-in and the
 * hand-over keys of one user's session. The offline store, the caches and
 * the 401 counter stay for whoever signs in next.
 */
export const SIGN_OUT_KEYS = ['userinfo', 'token', 'user_id', 'business_id', 'house_id', 'houseinfo'] as const;

export function removeSignOutKeys(store: { remove(key: string): void }): void {
  for (const k of SIGN_OUT_KEYS) store.remove(k);
}
