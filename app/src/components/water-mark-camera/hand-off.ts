/**
 * `setImage`: a page's operation that takes one photo record for marking.
 * A page offers it with `offerSetImage` (gone when the page closes); the
 * camera pages hand their last snapshot to the page beneath them with
 * `setImageBeneath`.
 */
import { onUnload, usePage } from '../../runtime';
import { state } from '../../runtime/nav';

export interface PhotoRecord {
  path: string;
}

type SetImage = (photo: PhotoRecord) => unknown;

const offered = new Map<number, SetImage>();

/** Offers this page's `setImage`; call from a page's setup. */
export function offerSetImage(fn: SetImage): void {
  const id = usePage().id;
  offered.set(id, fn);
  onUnload(() => {
    if (offered.get(id) === fn) offered.delete(id);
  });
}

/** Calls `setImage` of the page with this id; false when it offers none. */
export function setImageOf(pageId: number, photo: PhotoRecord): boolean {
  const fn = offered.get(pageId);
  if (!fn) return false;
  void fn(photo);
  return true;
}

/** Hands a photo to `setImage` of the page below `pageId` in the stack. */
export function setImageBeneath(pageId: number, photo: PhotoRecord): boolean {
  const stack = state.value.stack;
  const at = stack.findIndex((e) => e.id === pageId);
  return at > 0 && setImageOf(stack[at - 1].id, photo);
}
