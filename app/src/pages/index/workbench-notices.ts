import { ref } from 'vue';
import { modal, storage } from '../../runtime';
import { requestPersistence } from '../../runtime/storage';
import { houses, loadStore, type OfflineStore } from '../../offline/offline-store';
import { FUYAN_KEY, noRoundsStored } from '../../offline/fuyan-key';
import { damageNotice, markTold, untoldAsides } from '../../offline/store-damage';
import { whenIdle } from '../../runtime/idle';
import { timestampToDay } from '../../common/format';

/**
 * The Workbench's notices: damaged data kept aside, the storage reminder and
 * the home-screen tip, one dialog after another. Called once from the page's
 * setup; the rules of when each is due live in storage-care and store-damage.
 */
export function useWorkbenchNotices() {
  /** Dialogs one after another: a second one would take the place of the first before it was read. */
  let telling: Promise<unknown> = Promise.resolve();
  /** How many notices this Workbench has queued: with the frame's `data-settled`, it tells that none came. */
  const noticesQueued = ref(0);
  function tell(show: () => Promise<unknown>) {
    noticesQueued.value += 1;
    telling = telling.then(show).catch(() => undefined);
  }
  /** In memory only to avoid queueing the same dialog twice; what was seen is kept in storage. */
  const queued = new Set<string>();

  function tellDamage() {
    const keys = untoldAsides();
    const text = damageNotice(keys);
    if (!text || queued.has('damage')) return;
    queued.add('damage');
    tell(async () => {
      await modal({ title: '提示', content: text, showCancel: false });
      markTold(keys);
      queued.delete('damage');
    });
  }

  /** Reading the store may keep a damaged part aside; whatever was kept aside, now or in an earlier start, is told. */
  function offlineStore(): OfflineStore {
    const store = loadStore();
    tellDamage();
    return store;
  }

  /** Shown under the heading while more than 80 % of the storage is used. */
  const usageLine = ref<string | null>(null);

  /**
   * The storage reminder and the home-screen tip: asked for at every show, and
   * run (with their rules' module) once the first screen is up and the phone
   * is idle, since neither belongs on the first screen.
   */
  async function careForStorage() {
    await new Promise<void>((r) => whenIdle(r));
    const {
      browserFacts, HOME_SCREEN_TEXT, HOME_SCREEN_TITLE, homeScreenTipDue, readCare, reminderDue, reminderText, storageFacts, usageNotice, writeCare,
    } = await import('../../common/storage-care');
    const ids = houses(loadStore()).map((h) => h.id);
    const fy = await roundStore();
    const roundTimes = fy ? Object.values(fy.loadRounds()).filter((r) => fy.unsentItems(r).length).map((r) => r.taken_at) : [];
    const { persisted, figures } = await storageFacts();
    usageLine.value = usageNotice(figures);
    const now = Date.now();
    const facts = { persisted, houseIds: ids, roundTimes, now, remindedOn: readCare().remindedOn };
    if (!queued.has('remind') && reminderDue(facts)) {
      const content = reminderText(facts);
      queued.add('remind');
      // Asked again: a browser may grant it later, once the app is used more.
      requestPersistence();
      tell(async () => {
        await modal({ title: '提示', content, showCancel: false });
        writeCare({ ...readCare(), remindedOn: timestampToDay(now) });
        queued.delete('remind');
      });
    }
    if (!queued.has('home') && homeScreenTipDue(browserFacts(), readCare().homeTipShown)) {
      queued.add('home');
      tell(async () => {
        await modal({ title: HOME_SCREEN_TITLE, content: HOME_SCREEN_TEXT, showCancel: false });
        writeCare({ ...readCare(), homeTipShown: true });
      });
    }
  }

  /** Rounds are rare on a phone: their store (and its names) load only when one is there, not with every start. */
  async function roundStore() {
    if (noRoundsStored(storage.getRaw(FUYAN_KEY))) return null;
    return import('../../offline/fuyan-store');
  }

  return { noticesQueued, usageLine, offlineStore, careForStorage, roundStore };
}
