import type { Migration } from 'kysely/migration';
import * as m001 from './001-accounts.ts';
import * as m002 from './002-houses.ts';
import * as m003 from './003-banners.ts';
import * as m004 from './004-sms-client-address.ts';
import * as m005 from './005-upload-content-unique.ts';
import * as m006 from './006-approval.ts';
import * as m007 from './007-room-names-without-controls.ts';
import * as m010erase from './010-account-erasure.ts';
import * as m008report from './008-report-files.ts';
import * as m009vip from './009-vip-plans-orders-bills.ts';
import * as m011content from './011-content-feedback.ts';
import * as m012operators from './012-operator-console.ts';
import * as m013plan from './013-floor-plan.ts';
import * as m014limits from './014-shared-limits.ts';
import * as m015jobs from './015-report-jobs.ts';
import * as m016fuyan from './016-fuyan.ts';
import * as m017hits from './017-client-hits.ts';
import * as m018smsNetworks from './018-sms-networks.ts';
import * as m019scale from './019-scale-indexes-counters.ts';
import * as m019signatures from './019-report-switches-signatures.ts';
import * as m020desk from './020-desk-list-indexes.ts';
import * as m021zhenggai from './021-zhenggai.ts';
import * as m022search from './022-desk-search-pairs.ts';

/** Every migration, in order. Names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
  '002-houses': m002,
  '003-banners': m003,
  '004-sms-client-address': m004,
  '005-upload-content-unique': m005,
  '006-approval': m006,
  '007-room-names-without-controls': m007,
  '010-account-erasure': m010erase,
  '008-report-files': m008report,
  '009-vip-plans-orders-bills': m009vip,
  '011-content-feedback': m011content,
  '012-operator-console': m012operators,
  '013-floor-plan': m013plan,
  '014-shared-limits': m014limits,
  '015-report-jobs': m015jobs,
  '016-fuyan': m016fuyan,
  '017-client-hits': m017hits,
  '018-sms-networks': m018smsNetworks,
  '019-report-switches-signatures': m019signatures,
  '019-scale-indexes-counters': m019scale,
  '020-desk-list-indexes': m020desk,
  '021-zhenggai': m021zhenggai,
  '022-desk-search-pairs': m022search,
};
