/*
 * Fills an empty banner table with three starter articles and draws the picture that goes with
 * each. One list feeds both halves: `seedBanners` stores title, article and image path, while
 * `renderBannerImages` turns title, subtitle and colours into an SVG and rasterises it to PNG. The
 * halves meet only in the folder and file names and neither calls the other, so they can run in
 * either order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { fileStore } from '../../files/storage.ts';
import type { Db } from '../index.ts';
import { bannerCount } from '../repos/banners.ts';

interface BannerSeed {
  /**
   * Used twice, in the stored image path and in the storage key. After a rename, rows already
   * inserted still point at the old name.
   */
  file: string;
  title: string;
  /**
   * Drawn into the picture only; the table gets no copy, so changing it later means a new image.
   */
  subtitle: string;
  /**
   * Start of the gradient, also reused for the badge and the button label, so it has to stand out
   * against white.
   */
  from: string;
  to: string;
  /**
   * HTML stored exactly as written, without passing through `esc`.
   */
  content: string;
}

/** Where the images live under the image host (`<dataDir>/uploads/static/`). */
const DIR = '/uploads/static';

const BANNERS: BannerSeed[] = [
  {
    file: 'banner-1.png',
    title: '新房验收要点',
    subtitle: '收房前必看的八项检查',
    from: '#4f74e3',
    to: '#7fa2f5',
    content: `<h2>新房验收要点</h2>
<p>交房当天往往时间紧、人又多，提前了解验收重点，才能在签字前把问题找出来。以下八项是验房师每次必查的内容。</p>
<h3>一、核对资料</h3>
<p>先查看《住宅质量保证书》《住宅使用说明书》和竣工验收备案表，核对房号、面积与合同是否一致。资料不全时可以暂缓收房。</p>
<h3>二、墙面与顶棚</h3>
<p>用空鼓锤轻敲墙面，声音发空的位置就是空鼓；对着光线侧看，检查平整度和裂缝。顶棚重点看有无水渍、霉斑。</p>
<h3>三、地面</h3>
<p>检查找平层是否起砂、空鼓，用2米靠尺测平整度，偏差超过4毫米应记录。</p>
<h3>四、门窗</h3>
<p>逐扇开关，确认开启顺畅、锁具正常、密封条完整；窗户做淋水观察，看窗框四周有无渗漏。</p>
<h3>五、防水</h3>
<p>卫生间、厨房和阳台要做闭水试验，48小时后到楼下查看顶棚是否渗水。</p>
<h3>六、水电</h3>
<p>打开每个水龙头查看水压和排水；用相位检测仪逐个检测插座，确认零火线正确、漏电保护动作灵敏。</p>
<h3>七、尺寸</h3>
<p>用激光测距仪复核层高、开间和进深，门洞、窗洞的尺寸也要一并记录。</p>
<h3>八、公共部位</h3>
<p>楼道、电梯、消防设施和外立面同样属于验收范围，发现问题一并写入验房报告。</p>
<p>验收中发现的问题，请拍照留存并要求开发商在约定期限内整改，整改完成后再复验。</p>`,
  },
  {
    file: 'banner-2.png',
    title: '如何选择验房师',
    subtitle: '专业、中立、有据可查',
    from: '#17b89b',
    to: '#5fd8c0',
    content: `<h2>如何选择验房师</h2>
<p>一份好的验房报告能帮业主在收房时争取整改，也能在保修期内作为依据。选择验房师时，可以从以下几个方面判断。</p>
<h3>看经验</h3>
<p>询问验房师从业年限和验过的房屋类型。毛坯房和精装房的检查重点不同，精装房还要检查橱柜、洁具、地板等装修部品。</p>
<h3>看工具</h3>
<p>专业验房至少需要空鼓锤、靠尺、激光测距仪、相位检测仪、强光手电等工具。只靠肉眼观察的检查难以发现隐蔽问题。</p>
<h3>看报告</h3>
<p>请对方出示报告样本：每个问题都应有照片、位置、问题描述和严重程度，并注明依据的规范条文。</p>
<h3>看立场</h3>
<p>验房师应当独立于开发商和装修公司，只对业主负责。收费明码标价，不推销整改服务。</p>
<h3>看服务</h3>
<p>了解是否提供复验、报告是否可以在线查询和分享，以及对报告有异议时的处理方式。</p>`,
  },
  {
    file: 'banner-3.png',
    title: '验房前的准备',
    subtitle: '带齐资料与工具，一次查清',
    from: '#f08a4b',
    to: '#f7b86a',
    content: `<h2>验房前的准备</h2>
<p>验房前做好准备，可以让检查更顺利，也能避免遗漏。</p>
<h3>约好时间</h3>
<p>尽量选择白天光线充足时验房，预留两到三个小时。雨后验房更容易发现渗漏。</p>
<h3>带齐资料</h3>
<p>购房合同、交房通知书和身份证件需要随身携带，便于核对房屋信息。</p>
<h3>确认水电</h3>
<p>提前向物业确认水、电已经开通，否则无法检测插座、开关和给排水。</p>
<h3>准备工具</h3>
<p>如果自行初查，可以准备卷尺、手电筒、小镜子和几张标签纸，用来标记发现的问题。</p>
<h3>记录问题</h3>
<p>每个问题拍一张全景和一张近景，写明房间和位置。验房完成后，整理成清单交给开发商整改。</p>`,
  },
];

/**
 * The ampersand goes first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Quotes stay as they are, so the result fits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A 750 x 300 banner: a gradient, the title and subtitle, and a line drawing of a house. */
export function bannerSvg(b: Pick<BannerSeed, 'title' | 'subtitle' | 'from' | 'to'>): string {
  const font = `font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif"`;
  // SVG text does not wrap, so long titles would run into the house, whose group starts at x=520.
  // At 52px a Chinese character is about 52 wide: the longest title here has 7, about 364, and
  // ends near x=420.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${b.from}"/>
      <stop offset="1" stop-color="${b.to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" rx="0" fill="url(#bg)"/>
  <circle cx="640" cy="40" r="120" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="700" cy="280" r="90" fill="#ffffff" fill-opacity="0.08"/>
  <g transform="translate(520 80)" fill="none" stroke="#ffffff" stroke-width="8" stroke-linejoin="round" stroke-linecap="round">
    <path d="M10 80 L90 14 L170 80"/>
    <path d="M30 64 L30 160 L150 160 L150 64"/>
    <rect x="72" y="104" width="36" height="56" fill="#ffffff" fill-opacity="0.25"/>
    <circle cx="150" cy="150" r="34" fill="${b.from}" stroke="#ffffff"/>
    <path d="M136 150 L146 160 L166 138"/>
  </g>
  <text x="56" y="140" ${font} font-size="52" font-weight="700" fill="#ffffff">${esc(b.title)}</text>
  <text x="58" y="192" ${font} font-size="28" fill="#ffffff" fill-opacity="0.92">${esc(b.subtitle)}</text>
  <rect x="58" y="220" width="132" height="40" rx="20" fill="#ffffff" fill-opacity="0.95"/>
  <text x="124" y="247" ${font} font-size="20" fill="${b.from}" text-anchor="middle">查看详情</text>
</svg>`;
}

/** Inserts the banners on a database that has none. */
export async function seedBanners(db: Db): Promise<void> {
  if ((await bannerCount(db)) > 0) return;
  // One statement inserts all rows, so a failure leaves none behind and the next run tries again.
  // `sort` is the position in the list: 0, 1, 2.
  await db
    .insertInto('banner')
    .values(BANNERS.map((b, i) => ({ title: b.title, image: `${DIR}/${b.file}`, content: b.content, sort: i })))
    .execute();
}

/** Draws the banner images that are missing from the image host's folder. */
export async function renderBannerImages(dataDir: string): Promise<void> {
  const store = fileStore(dataDir);
  // On disk the folder is there from the start, so an operator sees where a replacement goes.
  if (store.kind === 'local') fs.mkdirSync(path.join(dataDir, ...DIR.split('/').filter(Boolean)), { recursive: true });
  for (const b of BANNERS) {
    // Storage keys leave out the `/uploads/` that the stored path carries:
    // `/uploads/static/banner-1.png` in the row is `static/banner-1.png` here.
    const key = `${DIR.replace(/^\/uploads\//, '')}/${b.file}`;
    // Keeps an operator's replacement, but also means that edited titles or colours show up only
    // once the old file is gone.
    if (await store.exists(key)) continue;
    await store.putBytes(key, await sharp(Buffer.from(bannerSvg(b))).png({ compressionLevel: 9 }).toBuffer(), 'image/png');
  }
}
