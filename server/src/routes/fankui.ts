import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { list, parse, text } from '../http/validate.ts';
import { mimesUploadedBy } from '../db/repos/owned-files.ts';
import { insertFeedback } from '../db/repos/content.ts';

/** Most pictures one feedback carries. */
export const MAX_FEEDBACK_IMAGES = 6;

const shape = {
  question: text({ label: '问题和意见', max: 100, multiline: true }),
  images: list({ label: '图片', max: MAX_FEEDBACK_IMAGES, optional: true }),
  mobile: text({ label: '联系方式', max: 11, pattern: /^\d+$/, patternMsg: '联系方式只能填写数字' }),
  video: text({ label: '视频', max: 255, optional: true }),
};

export function register(r: Registrar): void {
  r.post('/api/fankui/addfankui', {}, async ({ body, userId, s }) => {
    const f = parse(body, shape);
    // Only files this user uploaded, each of the kind it is attached as: a
    // path of someone else's upload would show their file to the operators as this user's.
    const mimes = await mimesUploadedBy(s.db, userId, f.video ? [...f.images, f.video] : f.images);
    if (f.images.some((p) => !mimes.get(p)?.startsWith('image/'))) throw new Refusal('只能添加自己上传的图片');
    if (f.video && !mimes.get(f.video)?.startsWith('video/')) throw new Refusal('只能添加自己上传的视频');
    await insertFeedback(s.db, {
      user_id: userId,
      question: f.question,
      images: f.images.join(','),
      mobile: f.mobile,
      video: f.video,
      created_at: s.now(),
    });
    return ok(null, '提交成功，感谢你的反馈');
  });
}
