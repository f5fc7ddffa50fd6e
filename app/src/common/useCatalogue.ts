import { ref } from 'vue';
import { onLoad } from '../runtime';
import { requests } from './client';

/** One group of the item catalogue as the service lists it. */
export interface CatalogueGroup {
  id: number;
  name: string;
  list?: { id: number; name: string }[];
}

/**
 * The item catalogue of the House named by the page's `id`, fetched when the
 * page loads, with loading and failure states and a retry.
 */
export function useCatalogue() {
  const groups = ref<CatalogueGroup[]>([]);
  const loading = ref(true);
  const failed = ref(false);
  const houseId = ref('');

  async function fetchGroups() {
    loading.value = true;
    failed.value = false;
    try {
      const r = await requests('api/yan/getxiangmulist', { house_id: houseId.value });
      if (r.data?.code === 1 && Array.isArray(r.data.data)) groups.value = r.data.data;
    } catch {
      failed.value = true;
    } finally {
      loading.value = false;
    }
  }

  onLoad((q) => {
    houseId.value = String(q.id ?? '');
    void fetchGroups();
  });

  return { groups, loading, failed, houseId, fetchGroups };
}
