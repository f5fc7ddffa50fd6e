// The real service on a free port with a brand owner who has reports to spend: what the upload tests run against.
import { listenOnFreePort, makeUser, startService, type TestService } from '../../../server/test/harness.ts';
import { catalogueItemIds, firmWithBrand } from '../../../server/test/house-fixtures.ts';

export interface OwnerOnService {
  t: TestService;
  /** The service's origin, for the app's client. */
  base: string;
  owner: Awaited<ReturnType<typeof makeUser>>;
  /** The owner's firm, whose brand the Houses are made under. */
  firm: number;
  /** Catalogue item ids, for defects. */
  items: number[];
}

export async function ownerOnService(mobile: string): Promise<OwnerOnService> {
  const t = await startService();
  const base = await listenOnFreePort(t);
  const owner = await makeUser(t, mobile, { quota: 100 });
  const firm = await firmWithBrand(t, owner);
  const items = await catalogueItemIds(t, owner.token);
  return { t, base, owner, firm, items };
}
