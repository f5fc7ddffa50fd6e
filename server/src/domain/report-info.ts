import type { ChartData, DefectGroups, ReportInfo, SeverityCounts, StatRow } from '@norvane/contract';
import { SEVERITY_NAMES } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import { userById } from '../db/repos/accounts.ts';
import { businessById, mobanByBusiness } from '../db/repos/firms.ts';
import { reportDefects, reportRooms } from '../db/repos/report.ts';
import { readableHouse, type House } from './houses.ts';
import { houseSignatures } from './signatures.ts';

const SEVERITY_KEYS = ['qingwei', 'yiban', 'yanzheng', 'tebieyanzheng'] as const;

const zero = (): SeverityCounts => ({ qingwei: 0, yiban: 0, yanzheng: 0, tebieyanzheng: 0 });

const add = (c: SeverityCounts, level: number) => {
  const key = SEVERITY_KEYS[level - 1];
  if (key) c[key]++;
};

/** Photo paths of a defect: stored joined by ",". */
export const photoList = (images: string) => images.split(',').map((p) => p.trim()).filter(Boolean);

function chart(rows: StatRow[]): ChartData {
  return {
    x: rows.map((r) => r.name),
    y: SEVERITY_NAMES.map((name, i) => ({ name, type: 'bar' as const, stack: '一班', barWidth: '30%', data: rows.map((r) => r[SEVERITY_KEYS[i]]) })),
  };
}

/** The first three by count, ties in the order given. */
const topThree = (rows: StatRow[]) => rows.filter((r) => r.count > 0).map((r, i) => ({ r, i })).sort((a, b) => b.r.count - a.r.count || a.i - b.i).slice(0, 3).map((x) => x.r);

/** The report data of a House its reader may see. */
export async function reportInfo(db: Db, userId: number, houseId: number, timeZone: string): Promise<ReportInfo> {
  return reportInfoOf(db, await readableHouse(db, userId, houseId), timeZone);
}

/**
 * The report data of a House, without a reader check: for the service's own
 * use. `timeZone` writes the signatures' times (the re-inspection report,
 * which has none, may leave it).
 */
export async function reportInfoOf(db: Db, h: House, timeZone = 'Asia/Shanghai'): Promise<ReportInfo> {
  const [moban, firm, inspector, defects, rooms] = await Promise.all([
    h.business_id === null ? undefined : mobanByBusiness(db, h.business_id),
    h.business_id === null ? undefined : businessById(db, h.business_id),
    userById(db, h.user_id),
    reportDefects(db, h.id),
    reportRooms(db, h.id),
  ]);

  const counts = zero();
  const groups: DefectGroups = {};
  const groupRows = new Map<number, StatRow>();
  const roomRows = new Map<number, StatRow>(rooms.map((r) => [r.id, { name: r.name, count: 0, ...zero() }]));
  for (const d of defects) {
    add(counts, d.level);
    (groups[d.big_xiangmu] ??= { list: [] }).list.push({
      images: photoList(d.images),
      big_xiangmu: d.big_xiangmu,
      xiangmu: d.xiangmu,
      room: d.room,
      miaoshu: d.miaoshu,
      chengdu: d.chengdu,
      pin: d.pin,
      level: d.level,
    });
    let g = groupRows.get(d.group_id);
    if (!g) groupRows.set(d.group_id, (g = { name: d.big_xiangmu, count: 0, ...zero() }));
    g.count++;
    add(g, d.level);
    const r = roomRows.get(d.room_id)!;
    r.count++;
    add(r, d.level);
  }
  const xiangmuarr = [...groupRows.values()];
  const roomarr = [...roomRows.values()];

  return {
    moban: {
      logoimage: moban?.logoimage ?? '',
      yemei: moban?.yemei ?? '',
      yejiao: moban?.yejiao ?? '',
      erweimaoneimage: moban?.erweimaoneimage ?? '',
      erweimatwoimage: moban?.erweimatwoimage ?? '',
      zhangimage: moban?.zhangimage ?? '',
      info1: moban?.info1 ?? '',
      info2: moban?.info2 ?? '',
      info3: moban?.info3 ?? '',
      info4: moban?.info4 ?? '',
      // A House without a template draws the section: the switch is on until a firm turns it off.
      planshow: moban?.planshow === 0 ? 0 : 1,
      showlevel: moban?.showlevel === 1 ? 1 : 0,
      showcover: moban?.showcover === 1 ? 1 : 0,
      qianzi: moban?.qianzi === 1 ? 1 : 0,
    },
    business: { name: firm?.name ?? '' },
    house: {
      id: h.id,
      city: h.city,
      name: h.name,
      hao: h.hao,
      danyuan: h.danyuan,
      menpai: h.menpai,
      zhuangxiu: h.zhuangxiu,
      mianji: h.mianji,
      shi: h.shi,
      ting: h.ting,
      wei: h.wei,
      username: h.username,
      usermobile: h.usermobile,
      createtime: h.createtime,
      status: h.status,
      fileurl: h.fileurl,
      plan: h.plan,
    },
    bugcount: defects.length,
    yanfangshi: { nickname: inspector?.nickname ?? '' },
    counbugnum: counts,
    room_three: topThree(roomarr).map((r) => ({ name: r.name, num: r.count })),
    xiangmu_three: topThree(xiangmuarr).map((r) => ({ name: r.name, count: r.count })),
    xiangmuarr,
    roomarr,
    buglistlist: groups,
    xiangmu_echarts: chart(xiangmuarr),
    room_echarts: chart(roomarr),
    // Only a firm that signs on site prints signatures, so a switched-off template reads as before.
    ...(moban?.qianzi === 1 ? { qianzi: await houseSignatures(db, h.id, timeZone) } : {}),
  };
}
