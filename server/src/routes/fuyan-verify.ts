import { FUYAN_COUNT_KEYS, FUYAN_STATE_COLORS, FUYAN_STATE_NAMES, repairedPercent } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import * as repo from '../db/repos/fuyan.ts';
import { houseById } from '../db/repos/houses.ts';
import { roundNumber, type FuyanSummary } from '../report/fuyan-make.ts';

/**
 * The re-inspection parts of the public verification page: a finished
 * round's own page (its PDF's QR code names the round's id) and the list of
 * a House's finished rounds under its report.
 */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Finished rounds with their PDF, as what they printed says. */
async function finishedRounds(db: Db, houseId: number): Promise<{ round: repo.RoundRow; summary: FuyanSummary }[]> {
  const rounds = await repo.roundsOf(db, houseId);
  return rounds.filter((r) => r.status === repo.FINISHED && r.fileurl && r.summary).map((round) => ({ round, summary: JSON.parse(round.summary) as FuyanSummary }));
}

const countsLine = (s: FuyanSummary) =>
  [1, 2, 3].map((st) => `<span style="color:${FUYAN_STATE_COLORS[st]}">${FUYAN_STATE_NAMES[st]}${s.counts[FUYAN_COUNT_KEYS[st]]}</span>`).join(' · ');

/** The card listing the House's finished rounds; empty when there are none. */
export async function roundsCard(db: Db, houseId: number): Promise<string> {
  const done = await finishedRounds(db, houseId);
  if (done.length === 0) return '';
  const rows = done
    .map(
      ({ round, summary }) =>
        `<li style="padding:10px 0;border-top:1px solid #EEF1F5"><b>${esc(summary.title)}</b> <span class="note">${esc(summary.date)} · 整改率${repairedPercent(summary.counts)}%</span><br><span class="note">${countsLine(summary)}</span><a class="btn" href="${esc(round.fileurl)}">查看${esc(summary.title)}报告</a></li>`,
    )
    .join('');
  return `<section class="card"><div class="note">复验记录（共${done.length}次）</div><ul style="list-style:none;margin:8px 0 0;padding:0">${rows}</ul></section>`;
}

/** The page of a round by the id its PDF prints; null when the id is no round's. */
export async function roundPage(db: Db, token: string, page: (title: string, body: string) => string): Promise<string | null> {
  const round = await repo.roundByToken(db, token);
  if (!round || round.status !== repo.FINISHED || !round.summary) return null;
  const s = JSON.parse(round.summary) as FuyanSummary;
  const house = await houseById(db, round.house_id);
  const number = roundNumber(round.house_id, round.nth);
  const status = house ? '<span class="status ok">有效复验报告</span>' : '<span class="status gone">报告已删除</span>';
  const counts = [1, 2, 3, 0].map((st) => `<div><b style="color:${FUYAN_STATE_COLORS[st]}">${s.counts[FUYAN_COUNT_KEYS[st]]}</b><span>${FUYAN_STATE_NAMES[st]}</span></div>`).join('');
  const others = house ? await roundsCard(db, house.id) : '';
  return page(
    `复验报告核验 ${number}`,
    `<header><h1>复验报告核验</h1><p>报告编号 ${esc(number)}</p></header><main>
<section class="card">${status}
<dl><dt>复验</dt><dd>${esc(s.title)}</dd><dt>验房机构</dt><dd>${esc(s.firm)}</dd><dt>验房师</dt><dd>${esc(s.inspector)}</dd><dt>复验日期</dt><dd>${esc(s.date)}</dd><dt>房屋地址</dt><dd>${esc(s.address)}</dd><dt>问题总数</dt><dd>${s.counts.total}处，整改率${repairedPercent(s.counts)}%</dd></dl>
<div class="counts">${counts}</div>
</section>
<section class="card"><div class="note">复验报告文件指纹（SHA-256）</div><p class="hash">${esc(round.sha256)}</p>
<p class="note">可用任意SHA-256工具计算您手中PDF文件的指纹，与上方一致即说明文件出自该机构且未被改动。</p>
${house ? `<a class="btn" href="${esc(round.fileurl)}">查看PDF复验报告</a>` : ''}</section>
${others}
</main>`,
  );
}
