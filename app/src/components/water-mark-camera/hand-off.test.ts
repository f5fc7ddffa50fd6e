/*
 * Checks that a photo reaches the `setImage` of the page directly below the camera in the stack
 * and no other. Each test mounts pages that offer an operation under their id, puts a stack into
 * the navigation state, and looks at what arrived. Offers live in a map shared by the whole
 * module, so every test uses page ids of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createContext, PAGE_KEY, runHooks, type PageContext } from '../../runtime/page-context';
import { state } from '../../runtime/nav';
import { offerSetImage, setImageBeneath, setImageOf, type PhotoRecord } from './hand-off';

const entry = (id: number, path: string) => ({ id, path, query: {} });

/** A page (context and a mounted component) that offers `setImage` into `got`. */
function pageOffering(id: number, got: PhotoRecord[]): PageContext {
  // `offerSetImage` files the offer under the id of this provided context, so it has to match the
  // id in the stack.
  const ctx = createContext(entry(id, `pages/test/p${id}`), ref(true));
  const Page = defineComponent({
    setup() {
      offerSetImage((p) => got.push(p));
      return () => h('div');
    },
  });
  mount(Page, { global: { provide: { [PAGE_KEY as symbol]: ctx } } });
  return ctx;
}

const saved = state.value;
afterEach(() => {
  state.value = saved;
});

describe('setImage hand-offs', () => {
  it('hands a photo to the page beneath, not to the page itself or one further down', () => {
    const bottom: PhotoRecord[] = [];
    const editor: PhotoRecord[] = [];
    pageOffering(101, bottom);
    pageOffering(102, editor);
    state.value = { ...saved, stack: [entry(101, 'a'), entry(102, 'b'), entry(103, 'camera')] };
    expect(setImageBeneath(103, { path: 'local://tmp/1.jpg' })).toBe(true);
    expect(editor).toEqual([{ path: 'local://tmp/1.jpg' }]);
    expect(bottom).toEqual([]);
  });

  it('answers false where the page beneath offers none, or there is no page beneath', () => {
    state.value = { ...saved, stack: [entry(201, 'a'), entry(202, 'camera')] };
    expect(setImageBeneath(202, { path: 'x' })).toBe(false);
    // Page 201 is at index 0 of the stack, so there is no entry below it to ask.
    expect(setImageBeneath(201, { path: 'x' })).toBe(false);
  });

  it('stops offering once the page has closed', () => {
    const got: PhotoRecord[] = [];
    const ctx = pageOffering(301, got);
    expect(setImageOf(301, { path: 'a' })).toBe(true);
    // Running the unload hooks by hand is what drops the offer; the mounted component itself
    // stays.
    runHooks(ctx, 'unload');
    expect(setImageOf(301, { path: 'b' })).toBe(false);
    expect(got).toEqual([{ path: 'a' }]);
  });
});
