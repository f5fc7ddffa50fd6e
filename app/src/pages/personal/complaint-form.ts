/** The feedback page's rules, apart from the page. */

export const MAX_IMAGES = 6;
export const MAX_TEXT = 100;
export const MAX_MOBILE = 11;

/** The image host's query for a video's first frame as a JPEG. */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto';

export const TEXTS = {
  noText: '请输入问题或意见',
  noMobile: '请输入手机号',
  videoFailed: '视频上传失败，请重试',
  uploading: '加载中',
} as const;

export interface Pictures {
  images: string[];
  /** How many more may be added. */
  maximg: number;
}

export const noPictures = (): Pictures => ({ images: [], maximg: MAX_IMAGES });

/**
 * Attaches the pictures of one pick. With pictures attached already, only
 * those that fit in the room left (6 minus their number) are added, and
 * `maximg` drops to 0 when the pick did not fit; with none attached, the
 * first six are kept.
 */
export function addPictures(p: Pictures, uploaded: string[]): Pictures {
  if (p.images.length > 0) {
    const room = MAX_IMAGES - p.images.length;
    if (uploaded.length > room) return { images: [...p.images, ...uploaded.slice(0, room)], maximg: 0 };
    return { images: [...p.images, ...uploaded], maximg: p.maximg - uploaded.length };
  }
  if (uploaded.length > MAX_IMAGES) return { images: uploaded.slice(0, MAX_IMAGES), maximg: 0 };
  return { images: [...uploaded], maximg: p.maximg - uploaded.length };
}

/** Takes out the picture at `index`; there is room for one more. */
export function removePicture(p: Pictures, index: number): Pictures {
  if (index < 0 || index >= p.images.length) return p;
  return { images: p.images.filter((_, i) => i !== index), maximg: p.maximg + 1 };
}

/** The add tile shows while there is room for 1 to 6 more. */
export const showsAddTile = (p: Pictures) => p.maximg >= 1 && p.maximg <= MAX_IMAGES;

/** Characters as the user sees them: an emoji or a rare character is one. */
const chars = (s: string) => Array.from(s);

/** The text as the area keeps it: at most 100 characters. */
export const limitText = (s: string) => chars(s).slice(0, MAX_TEXT).join('');

/** "37/100": characters typed, never past the limit. */
export const counterText = (s: string) => `${Math.min(chars(s).length, MAX_TEXT)}/${MAX_TEXT}`;

/** What the number input keeps: digits only, at most 11. */
export const mobileDigits = (s: unknown) => String(s ?? '').replace(/\D+/g, '').slice(0, MAX_MOBILE);

export interface Feedback {
  content: string;
  images: string[];
  videoUrl: string;
  mobile: string;
}

/** The button in full colour: both the text and the number are given. */
export const complete = (f: Pick<Feedback, 'content' | 'mobile'>) => f.content !== '' && f.mobile !== '';

/** The message that stops a send, or null to send. The number is not checked against any pattern. */
export function sendCheck(f: Pick<Feedback, 'content' | 'mobile'>): string | null {
  if (f.content === '') return TEXTS.noText;
  if (f.mobile === '') return TEXTS.noMobile;
  return null;
}

/** The fields of `api/fankui/addfankui`. */
export function feedbackFields(f: Feedback) {
  return { question: f.content, images: f.images.join(','), mobile: f.mobile, video: f.videoUrl };
}

/** The stored path of an uploaded video from the upload's reply, or null when the reply carries none. */
export function videoPathOf(reply: unknown): string | null {
  const url = (reply as { data?: { url?: unknown } } | null | undefined)?.data?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}
