import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { shownBanners } from '../db/repos/banners.ts';
import { renderBannerImages } from '../db/seed/banners.ts';

export function register(r: Registrar): void {
  // The images are files under the data folder, which the database seed
  // cannot see; they are drawn once before the service takes requests.
  r.app.addHook('onReady', async () => {
    await renderBannerImages(r.s.config.dataDir);
  });

  r.post('/api/index/getbannerlist', {}, async ({ s }) => ok(await shownBanners(s.db)));
}
