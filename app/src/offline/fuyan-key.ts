/**
 * The local key of the re-inspection rounds on the phone, apart from their
 * store: the start-up sweep and the Workbench look at it on every start, and
 * load the store itself only when a round is there.
 */
export const FUYAN_KEY = 'fuyanlixian';

/** True when no round has ever been taken onto this phone, or none is left. */
export function noRoundsStored(raw: string | null): boolean {
  return raw === null || raw === '' || raw === '{}';
}
