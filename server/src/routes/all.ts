/*
 * Gathers the endpoint modules and hands each the same registrar, in list order. A module that is
 * imported but missing from the list adds no endpoints.
 */
import type { Registrar } from '../http/app.ts';
import * as user from './user.ts';
import * as sms from './sms.ts';
import * as index from './index.ts';
import * as common from './common.ts';
import * as yan from './yan.ts';
import * as baogao from './baogao.ts';
import * as v2 from './v2.ts';
import * as business from './business.ts';
import * as team from './team.ts';
import * as banner from './banner.ts';
import * as vip from './vip.ts';
import * as verify from './verify.ts';
import * as stats from './stats.ts';
import * as content from './content.ts';
import * as fankui from './fankui.ts';
import * as fuyan from './fuyan.ts';
import * as zhenggai from './zhenggai.ts';
import * as desk from './desk.ts';
import * as exampleReport from '../report/example.ts';

/** Every endpoint family, registered once. */
export async function routes(r: Registrar): Promise<void> {
  // The calls are not awaited, so a family has to add its routes before its register returns;
  // slower start-up work belongs in a hook, as banner does.
  for (const family of [user, sms, index, common, yan, baogao, v2, business, team, banner, verify, stats, vip, content, fankui, fuyan, zhenggai, desk, exampleReport]) family.register(r);
}
