import sharp from 'sharp';
import type { DefectGroups, ReportDefect, ReportInfo, SeverityCounts, StatRow } from '@norvane/contract';
import { SEVERITY_NAMES } from '@norvane/contract';
import type { Config } from '../config.ts';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { qrPixels } from '../files/qr.ts';
import { FONT_BOLD } from './fonts.ts';
import type { ReportJob } from './job.ts';
import { ReportPool } from './pool.ts';

/**
 * The example report the template page opens under "示例": a whole report of
 * a made-up flat, drawn by the same renderer as every real one, so a firm sees
 * what its customers will get. Its pictures are drawn here; none is a photo of
 * anything real.
 */

/** Where the example lives on the image host, below "/uploads/". */
export const EXAMPLE_REPORT_KEY = 'static/example-report.pdf';
/** Its pictures, kept beside it on the image host because the renderer reads pictures from there. */
const PICTURE_DIR = 'static/example-report';

export const EXAMPLE_FIRM = 'Norvane 示例验房';
export const EXAMPLE_ESTATE = '青禾示例家园';

// --- pictures -------------------------------------------------------------------

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/** Grain and uneven light, so a drawn wall reads as a photographed one. */
const GRAIN = `
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7" result="n"/>
    <feColorMatrix in="n" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.16 0"/>
  </filter>
  <radialGradient id="light" cx="35%" cy="30%" r="85%">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
    <stop offset="1" stop-color="#000000" stop-opacity="0.28"/>
  </radialGradient>`;
const FINISH = `<rect width="100%" height="100%" filter="url(#grain)"/><rect width="100%" height="100%" fill="url(#light)"/>`;

/** A grid of tiles; `gapAt` widens the joint after that column. */
function tiles(w: number, h: number, size: number, colour: string, joint: string, gapAt = -1, skew = 0): string {
  let out = '';
  const cols = Math.ceil(w / size) + 1;
  const rows = Math.ceil(h / size) + 1;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const extra = c > gapAt && gapAt >= 0 ? 9 : 0;
      const shade = ((r * 7 + c * 3) % 5) * 3;
      out += `<rect x="${c * size + extra + r * skew}" y="${r * size}" width="${size - 3}" height="${size - 3}" fill="${colour}" opacity="${1 - shade / 100}"/>`;
    }
  return `<rect width="${w}" height="${h}" fill="${joint}"/>${out}`;
}

/** An inspector's chalk ring around the fault. */
const ring = (cx: number, cy: number, rx: number, ry: number) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="#E53935" stroke-width="7" stroke-dasharray="28 9" opacity="0.9"/>`;

const W = 640;
const H = 480;

/** The scenes photographed, by file name. */
const SCENES: Record<string, Buffer> = {
  'wall-crack': svg(W, H, `<defs>${GRAIN}</defs>
    <rect width="${W}" height="${H}" fill="#E9E4DA"/>
    <rect y="${H - 40}" width="${W}" height="40" fill="#8C6A4F"/>
    <path d="M455 20 L440 70 L452 118 L421 171 L430 214 L398 262 L405 300 L372 352 L380 395" fill="none" stroke="#5B5348" stroke-width="3.2" stroke-linejoin="bevel"/>
    <path d="M421 171 L392 186 L376 210" fill="none" stroke="#6D655A" stroke-width="1.6"/>
    ${ring(418, 210, 92, 200)}${FINISH}`),
  'wall-crack-close': svg(W, H, `<defs>${GRAIN}</defs>
    <rect width="${W}" height="${H}" fill="#E3DDD1"/>
    <path d="M330 0 L300 90 L338 170 L280 260 L306 340 L262 480" fill="none" stroke="#4A433A" stroke-width="7" stroke-linejoin="bevel"/>
    <path d="M338 170 L392 205 L420 260" fill="none" stroke="#5B5348" stroke-width="3"/>
    <rect x="120" y="300" width="210" height="34" fill="#F2C230" stroke="#9A7A10" stroke-width="2"/>
    ${Array.from({ length: 21 }, (_, i) => `<line x1="${124 + i * 10}" y1="300" x2="${124 + i * 10}" y2="${i % 5 === 0 ? 318 : 310}" stroke="#222" stroke-width="2"/>`).join('')}
    ${FINISH}`),
  'shower-height': svg(W, H, `<defs>${GRAIN}</defs>
    ${tiles(W, H, 80, '#D8DEE3', '#B9C1C8')}
    <rect x="0" y="250" width="${W}" height="230" fill="#6E7F8C" opacity="0.18"/>
    <line x1="0" y1="250" x2="${W}" y2="250" stroke="#2E6FD8" stroke-width="5" stroke-dasharray="18 10"/>
    <line x1="0" y1="118" x2="${W}" y2="118" stroke="#E53935" stroke-width="5"/>
    <rect x="520" y="118" width="26" height="132" fill="none" stroke="#E53935" stroke-width="4"/>
    ${FINISH}`),
  'window-seal': svg(W, H, `<defs>${GRAIN}</defs>
    <rect width="${W}" height="${H}" fill="#9FB7C9"/>
    <rect x="60" y="40" width="520" height="400" fill="#C9CED3"/>
    <rect x="90" y="70" width="460" height="340" fill="#7FA3C0"/>
    <rect x="90" y="380" width="460" height="30" fill="#B8BDC2"/>
    <rect x="90" y="372" width="260" height="8" fill="#1E1E1E"/>
    <path d="M350 372 C380 360 400 390 440 376 C470 366 490 392 520 380" fill="none" stroke="#1E1E1E" stroke-width="8"/>
    ${ring(450, 380, 100, 40)}${FINISH}`),
  'tile-gap': svg(W, H, `<defs>${GRAIN}</defs>
    ${tiles(W, H, 150, '#F1EFEA', '#A8A49C', 1)}
    ${ring(318, 240, 60, 190)}${FINISH}`),
  'floor-hollow': svg(W, H, `<defs>${GRAIN}</defs>
    ${tiles(W, H, 200, '#CDBBA3', '#8F8372', -1, -30)}
    <path d="M210 210 L390 210 L390 390 L210 390 Z" fill="none" stroke="#E53935" stroke-width="6"/>
    <line x1="225" y1="225" x2="375" y2="375" stroke="#E53935" stroke-width="5"/>
    <line x1="375" y1="225" x2="225" y2="375" stroke="#E53935" stroke-width="5"/>
    ${FINISH}`),
  'floor-water': svg(W, H, `<defs>${GRAIN}</defs>
    ${tiles(W, H, 120, '#C9CCCF', '#9CA1A6')}
    <path d="M140 260 C180 200 330 190 400 230 C470 270 450 350 360 370 C260 395 120 340 140 260 Z" fill="#8FB4D6" opacity="0.55"/>
    <circle cx="520" cy="120" r="36" fill="#8E9398" stroke="#5F6368" stroke-width="6"/>
    ${Array.from({ length: 5 }, (_, i) => `<line x1="${498 + i * 11}" y1="102" x2="${498 + i * 11}" y2="138" stroke="#4A4E52" stroke-width="4"/>`).join('')}
    ${FINISH}`),
  'paint-stain': svg(W, H, `<defs>${GRAIN}</defs>
    <rect width="${W}" height="${H}" fill="#F3F1EC"/>
    <rect width="${W}" height="46" fill="#FFFFFF"/>
    <rect y="46" width="${W}" height="10" fill="#DDD8CE"/>
    <ellipse cx="250" cy="170" rx="70" ry="32" fill="#A98F6B" opacity="0.45"/>
    <ellipse cx="280" cy="180" rx="30" ry="14" fill="#8A7254" opacity="0.4"/>
    <path d="M360 240 L520 300 M372 262 L500 312" stroke="#9C9384" stroke-width="3"/>
    ${ring(370, 230, 210, 110)}${FINISH}`),
  'socket-splash': svg(W, H, `<defs>${GRAIN}</defs>
    ${tiles(W, H, 160, '#EDEDED', '#C4C4C4')}
    <rect y="330" width="${W}" height="150" fill="#3E3A36"/>
    <rect x="60" y="300" width="220" height="40" fill="#B9BEC3"/>
    <rect x="390" y="150" width="120" height="120" rx="10" fill="#FBFBFB" stroke="#9E9E9E" stroke-width="3"/>
    <rect x="425" y="185" width="8" height="22" fill="#333"/><rect x="467" y="185" width="8" height="22" fill="#333"/>
    <rect x="446" y="224" width="8" height="20" fill="#333"/>
    ${ring(450, 210, 100, 100)}${FINISH}`),
};

async function photo(scene: string): Promise<Buffer> {
  return sharp(SCENES[scene]).jpeg({ quality: 80 }).toBuffer();
}

/** A line of the firm's lettering, in the report's own typeface. */
async function lettering(text: string, colour: string, size: number): Promise<{ png: Buffer; width: number; height: number }> {
  const png = await sharp({ text: { text: `<span foreground="${colour}">${text}</span>`, fontfile: FONT_BOLD, font: `Noto Sans SC Bold ${size}`, rgba: true, dpi: 72 } })
    .png()
    .toBuffer();
  const m = await sharp(png).metadata();
  return { png, width: m.width ?? 0, height: m.height ?? 0 };
}

async function logo(): Promise<Buffer> {
  const name = await lettering('Norvane 示例验房', '#1E3F8A', 64);
  const w = 150 + name.width + 30;
  const mark = svg(w, 140, `
    <rect x="14" y="14" width="112" height="112" rx="24" fill="#2E6FD8"/>
    <path d="M70 36 L106 66 L96 66 L96 104 L44 104 L44 66 L34 66 Z" fill="#FFFFFF"/>
    <path d="M56 82 L66 93 L86 70" fill="none" stroke="#2E6FD8" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`);
  return sharp(mark)
    .composite([{ input: name.png, left: 150, top: Math.max(0, Math.round((140 - name.height) / 2)) }])
    .png()
    .toBuffer();
}

async function qr(text: string): Promise<Buffer> {
  const { width, pixels } = qrPixels(text, 10);
  return sharp(pixels, { raw: { width, height: width, channels: 1 } }).png().toBuffer();
}

async function seal(): Promise<Buffer> {
  const S = 460;
  const star = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 56 : 22;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    return `${(S / 2 + r * Math.cos(a)).toFixed(1)},${(S / 2 + 10 + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  const ringed = svg(S, S, `
    <circle cx="${S / 2}" cy="${S / 2}" r="${S / 2 - 14}" fill="none" stroke="#C8102E" stroke-width="16"/>
    <circle cx="${S / 2}" cy="${S / 2}" r="${S / 2 - 34}" fill="none" stroke="#C8102E" stroke-width="3"/>
    <polygon points="${star}" fill="#C8102E"/>`);
  const top = await lettering('Norvane 示例验房', '#C8102E', 32);
  const bottom = await lettering('示例专用章', '#C8102E', 46);
  return sharp(ringed)
    .composite([
      { input: top.png, left: Math.round((S - top.width) / 2), top: 118 },
      { input: bottom.png, left: Math.round((S - bottom.width) / 2), top: 296 },
    ])
    .png()
    .toBuffer();
}

// --- the flat and its defects ---------------------------------------------------------

const ROOMS = ['客厅', '主卧', '厨房', '卫生间'] as const;

interface SampleDefect {
  group: string;
  item: string;
  room: (typeof ROOMS)[number];
  text: string;
  level: 1 | 2 | 3 | 4;
  photos: string[];
}

/** In catalogue order of their groups, as a real report lists them. */
const DEFECTS: SampleDefect[] = [
  { group: '基层工程', item: '墙面裂缝', room: '客厅', level: 2, photos: ['wall-crack', 'wall-crack-close'], text: '电视背景墙右上方斜向裂缝，长约80cm，最宽处约0.3mm，建议开槽挂网后重新批嵌' },
  { group: '防水工程', item: '卫生间防水', room: '卫生间', level: 3, photos: ['shower-height'], text: '淋浴区墙面防水层上翻高度约1.2m，低于1.8m，需补涂至规定高度并做闭水试验' },
  { group: '门窗工程', item: '铝合金窗', room: '主卧', level: 2, photos: ['window-seal'], text: '窗扇下框密封胶条脱出约20cm，关闭后有透光，需重新压紧或更换胶条' },
  { group: '墙饰面工程', item: '墙砖缝隙', room: '厨房', level: 1, photos: ['tile-gap'], text: '灶台侧墙砖竖缝宽窄不一，最大处约3mm，且未填缝，需统一缝宽后勾缝' },
  { group: '楼地面饰面工程', item: '地砖空鼓', room: '客厅', level: 2, photos: ['floor-hollow'], text: '靠阳台门处一块地砖敲击有空响，空鼓面积约占该砖1/3，需起砖重铺' },
  { group: '楼地面饰面工程', item: '地面坡度', room: '卫生间', level: 3, photos: ['floor-water'], text: '地面未坡向地漏，泼水后淋浴区外侧积水约5mm，需返工找坡' },
  { group: '涂饰工程', item: '墙面污损', room: '客厅', level: 1, photos: ['paint-stain'], text: '顶角线下方乳胶漆有水渍及两道划痕，需打磨后局部补漆' },
  { group: '电气工程', item: '插座', room: '厨房', level: 3, photos: ['socket-splash'], text: '水槽旁插座距水槽边不足0.6m且未装防溅盒，有触电隐患，需加装防溅盒或移位' },
];

const KEYS = ['qingwei', 'yiban', 'yanzheng', 'tebieyanzheng'] as const;
const zero = (): SeverityCounts => ({ qingwei: 0, yiban: 0, yanzheng: 0, tebieyanzheng: 0 });

const photoPath = (scene: string) => urlOf(`${PICTURE_DIR}/${scene}.jpg`);

function rowsBy(key: (d: SampleDefect) => string, names: readonly string[]): StatRow[] {
  const rows = new Map<string, StatRow>(names.map((n) => [n, { name: n, count: 0, ...zero() }]));
  for (const d of DEFECTS) {
    const r = rows.get(key(d))!;
    r.count++;
    r[KEYS[d.level - 1]]++;
  }
  return [...rows.values()];
}

const topThree = (rows: StatRow[]) =>
  rows
    .map((r, i) => ({ r, i }))
    .filter((x) => x.r.count > 0)
    .sort((a, b) => b.r.count - a.r.count || a.i - b.i)
    .slice(0, 3)
    .map((x) => x.r);

const chart = (rows: StatRow[]) => ({
  x: rows.map((r) => r.name),
  y: SEVERITY_NAMES.map((name, i) => ({ name, type: 'bar' as const, stack: '一班', barWidth: '30%', data: rows.map((r) => r[KEYS[i]]) })),
});

/** The example's report data, as the service would aggregate a real House with these defects. */
export function exampleInfo(pictures: { logo: string; qr1: string; qr2: string; seal: string }): ReportInfo {
  const groups: DefectGroups = {};
  const counts = zero();
  for (const d of DEFECTS) {
    counts[KEYS[d.level - 1]]++;
    const row: ReportDefect = { images: d.photos.map(photoPath), big_xiangmu: d.group, xiangmu: d.item, room: d.room, miaoshu: d.text, chengdu: SEVERITY_NAMES[d.level - 1], pin: '', level: d.level };
    (groups[d.group] ??= { list: [] }).list.push(row);
  }
  const xiangmuarr = rowsBy((d) => d.group, [...new Set(DEFECTS.map((d) => d.group))]);
  const roomarr = rowsBy((d) => d.room, ROOMS);
  return {
    moban: {
      logoimage: pictures.logo,
      yemei: '专业验房 · 示例报告',
      yejiao: EXAMPLE_FIRM,
      erweimaoneimage: pictures.qr1,
      erweimatwoimage: pictures.qr2,
      zhangimage: pictures.seal,
      info1: '服务热线：400-000-0000',
      info2: '地址：浙江省杭州市西湖区示例路1号',
      info3: '工作时间：周一至周日 9:00-18:00',
      info4: '本报告为示例，房屋、问题与照片均为演示内容',
      planshow: 0,
    },
    business: { name: EXAMPLE_FIRM },
    house: {
      id: 0,
      city: '浙江省/杭州市/西湖区',
      name: EXAMPLE_ESTATE,
      hao: '3',
      danyuan: '2',
      menpai: '1502',
      zhuangxiu: 2,
      mianji: 98.5,
      shi: 2,
      ting: 1,
      wei: 1,
      username: '王先生',
      usermobile: '138****0000',
      createtime: '2026-6-18',
      status: 4,
      fileurl: '',
      plan: '',
    },
    bugcount: DEFECTS.length,
    yanfangshi: { nickname: '李工' },
    counbugnum: counts,
    room_three: topThree(roomarr).map((r) => ({ name: r.name, num: r.count })),
    xiangmu_three: topThree(xiangmuarr).map((r) => ({ name: r.name, count: r.count })),
    xiangmuarr,
    roomarr,
    buglistlist: groups,
    xiangmu_echarts: chart(xiangmuarr),
    room_echarts: chart(roomarr),
  };
}

// --- making it ------------------------------------------------------------------

/** Settles with the work, or as soon as `stop` aborts (the work goes on unseen). */
function unlessStopped<T>(work: Promise<T>, stop?: AbortSignal): Promise<T | undefined> {
  if (!stop) return work;
  if (stop.aborted) {
    // Abandoned before anyone listened: its failure (the thread ended by the stop) is nobody's error.
    work.catch(() => {});
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    stop.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (stop.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (stop.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

type ExampleSettings = Pick<Config, 'dataDir' | 'publicUrl' | 'host' | 'port'> & { storage?: string };

/**
 * Draws the example onto the image host when it is not there; answers whether
 * it drew one. A file already there is kept, so one an operator put in its
 * place stays. Once `stop` aborts nothing more is written.
 */
export async function ensureExampleReport(c: ExampleSettings, stop?: AbortSignal): Promise<boolean> {
  const store = fileStore(c.dataDir);
  if (await store.exists(EXAMPLE_REPORT_KEY)) return false;
  const put = async (name: string, bytes: Buffer, mime: string) => {
    const key = `${PICTURE_DIR}/${name}`;
    await store.putBytes(key, bytes, mime);
    return urlOf(key);
  };
  const scenes = Object.keys(SCENES);
  const [photos, logoPng, qr1, qr2, sealPng] = await Promise.all([
    Promise.all(scenes.map(photo)),
    logo(),
    qr(`${EXAMPLE_FIRM} · 公众号（示例）`),
    qr(`${EXAMPLE_FIRM} · 客服微信（示例）`),
    seal(),
  ]);
  if (stop?.aborted) return false;
  for (let i = 0; i < scenes.length; i++) await put(`${scenes[i]}.jpg`, photos[i], 'image/jpeg');
  const info = exampleInfo({
    logo: await put('logo.png', logoPng, 'image/png'),
    qr1: await put('qr-1.png', qr1, 'image/png'),
    qr2: await put('qr-2.png', qr2, 'image/png'),
    seal: await put('seal.png', sealPng, 'image/png'),
  });
  // The back cover's code leads to the service itself: an example has no verification page.
  const base = c.publicUrl || `http://${c.host}:${c.port}/`;
  const job: ReportJob = { info, dataDir: c.dataDir, storage: c.storage, hashes: {}, verify: { url: base, number: 'NV000000-示例' } };
  // A thread of its own, gone once done: the example never queues ahead of a
  // report someone waits for, and a stop ends its drawing at once.
  const pool = new ReportPool(1);
  let pdf: Buffer | undefined;
  try {
    pdf = await unlessStopped(pool.run(job), stop);
  } finally {
    void pool.close();
  }
  if (pdf === undefined || stop?.aborted) return false;
  await store.putBytes(EXAMPLE_REPORT_KEY, pdf, 'application/pdf');
  return true;
}

/** How long after the start the example is drawn when nobody asked for it sooner. */
export const START_DELAY_MS = 3000;

/**
 * Starts the example's drawing in the background shortly after the service
 * starts; a request for it starts the drawing at once and waits for it.
 * Closing stops before the next write and waits for a write under way.
 */

export function register(r: { app: FastifyInstance; s: Services }): void {
  const { s } = r;
  const closing = new AbortController();
  let drawing: Promise<unknown> | undefined;
  const ready = () =>
    (drawing ??= ensureExampleReport(s.config, closing.signal).catch((err) => {
      drawing = undefined;
      r.app.log.error({ err }, 'the example report could not be drawn');
    }));
  // Not in the first seconds: a start is not slowed by it, and a service
  // stopped right away (tests, a failed deploy) never draws it.
  let later: NodeJS.Timeout | undefined;
  r.app.addHook('onReady', async () => {
    if (s.config.warmStart) later = setTimeout(() => void ready(), START_DELAY_MS).unref();
  });
  r.app.addHook('onClose', async () => {
    clearTimeout(later);
    closing.abort();
    await drawing;
  });
  r.app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const pathname = req.url.split('?', 1)[0].replace(/\/{2,}/g, '/');
    if (pathname === urlOf(EXAMPLE_REPORT_KEY)) await ready();
  });
}
