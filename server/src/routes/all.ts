import type { Registrar } from '../http/app.ts';
import * as user from './user.ts';
import * as sms from './sms.ts';
import * as index from './index.ts';
import * as common from './common.ts';

/** Every endpoint family, registered once. */
export async function routes(r: Registrar): Promise<void> {
  for (const family of [user, sms, index, common]) family.register(r);
}
