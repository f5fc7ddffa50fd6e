import type { Ctx } from './context.ts';
import { Refusal } from './refusal.ts';
import { isUploadOf } from '../db/repos/uploads.ts';

export const MOBILE_ELSEWHERE_MSG = '修改手机号请前往设置-修改手机';

export interface ProfileFields {
  avatar: string;
  city: string;
  nickname: string;
  gender: number;
  mobile: string;
}

/**
 * Saves the profile editor's entries. The sign-in number is not one of them:
 * it changes only through the SMS-checked number change, so a different
 * number here is refused rather than quietly ignored. The avatar must be a
 * file this user uploaded, or the one already set.
 */
export async function saveProfile(c: Ctx, userId: number, f: ProfileFields): Promise<void> {
  const u = await c.db.selectFrom('user').select(['mobile', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow();
  if (f.mobile !== u.mobile) throw new Refusal(MOBILE_ELSEWHERE_MSG);
  if (f.avatar !== u.avatar && !(await isUploadOf(c.db, userId, f.avatar))) throw new Refusal('头像不正确，请重新上传');
  await c.db
    .updateTable('user')
    .set({ avatar: f.avatar, city: f.city, nickname: f.nickname, gender: f.gender })
    .where('id', '=', userId)
    .execute();
}
