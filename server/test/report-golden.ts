/*
 * Builds one fixed set of report data in memory, with the pictures, page list and verification
 * details that go with it. goldenInfo comes first: goldenImages takes its result and makes a
 * picture entry for each photo path in the defect list, and goldenPages passes the same list and
 * total to getbugpages. The statistics are written by hand beside the defect rows, so changing a
 * row means changing them too.
 */
import sharp from 'sharp';
import type { DefectGroups, ReportInfo } from '@norvane/contract';
import { getbugpages } from '@norvane/contract';

/**
 * A fixed report, drawn straight by the renderer, whose text is kept in
 * fixtures/report-switches-off.txt as the report printed it before the
 * template's severity, cover and signing switches existed. Nothing in it
 * depends on the clock or on a database.
 */

const png = (w: number, h: number, fill: string) => sharp({ create: { width: w, height: h, channels: 3, background: fill } }).png().toBuffer();

/**
 * Indexed by level minus 1, so level 4 reads '特别严重'. The charts name their series from the same
 * order.
 */
const LEVELS = ['轻微', '一般', '严重', '特别严重'];

export function goldenInfo(): ReportInfo {
  // Group, item, room, text, level from 1 to 4, and number of photos. The fourth row has no
  // photos, so the report also holds a defect without pictures.
  const rows: [string, string, string, string, number, number][] = [
    ['门窗工程', '入户门', '客厅', '门框与墙体间缝隙未打胶', 1, 2],
    ['门窗工程', '窗户', '主卧', '窗扇关闭不严，密封条脱落', 2, 1],
    ['墙面工程', '乳胶漆', '客厅', '墙面空鼓，面积约0.3平方米', 4, 3],
    ['墙面工程', '乳胶漆', '次卧', '墙面有明显裂缝', 3, 0],
    ['地面工程', '地砖', '厨房', '地砖开裂两处', 3, 2],
    ['地面工程', '地砖', '卫生间', '地漏处积水，坡度不正确', 2, 4],
  ];
  const groups: DefectGroups = {};
  rows.forEach(([group, item, room, text, level, photos], i) => {
    // A group is created by the first row that names it, so groups keep row order. Photo paths
    // join the row index and photo index: the third row, with three photos, gives p2-0.jpg to
    // p2-2.jpg.
    (groups[group] ??= { list: [] }).list.push({
      images: Array.from({ length: photos }, (_, k) => `/uploads/golden/p${i}-${k}.jpg`),
      big_xiangmu: group,
      xiangmu: item,
      room,
      miaoshu: text,
      chengdu: LEVELS[level - 1],
      pin: '',
      level,
    });
  });
  // The arguments after count are levels 1 to 4 and must add up to it. 客厅 has one defect of level
  // 1 and one of level 4, hence 2, 1, 0, 0, 1.
  const stat = (name: string, count: number, q: number, y: number, z: number, t: number) => ({ name, count, qingwei: q, yiban: y, yanzheng: z, tebieyanzheng: t });
  const xiangmuarr = [stat('门窗工程', 2, 1, 1, 0, 0), stat('墙面工程', 2, 0, 0, 1, 1), stat('地面工程', 2, 0, 1, 1, 0)];
  const roomarr = [stat('客厅', 2, 1, 0, 0, 1), stat('主卧', 1, 0, 1, 0, 0), stat('次卧', 1, 0, 0, 1, 0), stat('厨房', 1, 0, 0, 1, 0), stat('卫生间', 1, 0, 1, 0, 0)];
  // Turns the rows into one series per severity: for the item groups, the 'qingwei' series is [1,
  // 0, 0].
  const chart = (r: typeof xiangmuarr) => ({
    x: r.map((x) => x.name),
    y: (['qingwei', 'yiban', 'yanzheng', 'tebieyanzheng'] as const).map((k, i) => ({ name: LEVELS[i], type: 'bar' as const, stack: '一班', barWidth: '30%', data: r.map((x) => x[k]) })),
  });
  return {
    moban: {
      logoimage: '/uploads/golden/logo.png',
      yemei: '专业验房放心交付',
      yejiao: '安居验房 品质之家',
      erweimaoneimage: '/uploads/golden/qr.png',
      erweimatwoimage: '',
      zhangimage: '/uploads/golden/seal.png',
      info1: '服务热线：400-000-0000',
      info2: '',
      info3: '',
      info4: '',
      planshow: 1,
    },
    business: { name: '安居验房有限公司' },
    house: {
      id: 7,
      city: '浙江省/杭州市/西湖区',
      name: '星河湾',
      hao: '5',
      danyuan: '2',
      menpai: '301',
      zhuangxiu: 2,
      mianji: 88.46,
      shi: 3,
      ting: 2,
      wei: 1,
      username: '张先生',
      usermobile: '13800000000',
      createtime: '2026-12-20',
      status: 4,
      fileurl: '',
      plan: '',
    },
    bugcount: rows.length,
    yanfangshi: { nickname: '陈验房' },
    counbugnum: { qingwei: 1, yiban: 2, yanzheng: 2, tebieyanzheng: 1 },
    room_three: [{ name: '客厅', num: 2 }, { name: '主卧', num: 1 }, { name: '次卧', num: 1 }],
    xiangmu_three: [{ name: '门窗工程', count: 2 }, { name: '墙面工程', count: 2 }, { name: '地面工程', count: 2 }],
    xiangmuarr,
    roomarr,
    buglistlist: groups,
    xiangmu_echarts: chart(xiangmuarr),
    room_echarts: chart(roomarr),
  };
}

/** The pictures the fixed report prints: flat colours, every photo readable. */
export async function goldenImages(info: ReportInfo) {
  const photo = await sharp({ create: { width: 350, height: 350, channels: 3, background: '#8899AA' } }).jpeg().toBuffer();
  const photos: Record<string, Buffer | null> = {};
  // Keys are the paths exactly as the defects hold them; all share one buffer.
  for (const g of Object.values(info.buglistlist)) for (const d of g.list) for (const p of d.images) photos[p] = photo;
  // qr2 is null to match the template's empty erweimatwoimage.
  return { logo: await png(600, 150, '#3A6FD8'), qr1: await png(460, 460, '#222222'), qr2: null, seal: await png(460, 460, '#D0021B'), photos };
}

export const goldenVerify = { url: 'https://norvane.example/r/GoldenGoldenGolden01', number: 'NV000007-1' };

export const goldenPages = (info: ReportInfo) => getbugpages(info.buglistlist, info.bugcount);
