// What both Lighthouse benches (the phone's pages and the desk's) read from a
// result: each category's score, and the audits that pull it down with the
// elements, addresses or messages they name, so a failing score says where to look.

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];
export type Scores = Record<Category, { score: number; failing: string[] }>;

type Audit = { score: number | null; displayValue?: string; details?: unknown };
type Result = { categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>; audits: Record<string, Audit> };

export function scoresOf(lhr: Result): Scores {
  const out = {} as Scores;
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c];
    const failing = cat.auditRefs
      .filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score! < 0.9)
      .map((r) => `${r.id} (${lhr.audits[r.id].displayValue ?? lhr.audits[r.id].score})${detail(lhr.audits[r.id])}`);
    out[c] = { score: Math.round((cat.score ?? 0) * 100), failing };
  }
  return out;
}

function detail(a: Audit): string {
  type Item = { node?: { snippet?: string; selector?: string; explanation?: string }; url?: string; description?: string; issueType?: string };
  const items = (a.details as { items?: Item[] } | undefined)?.items ?? [];
  const named = items
    .map((i) =>
      i.node
        ? [i.node.selector, i.node.snippet, i.node.explanation?.split('\n')[1]].filter(Boolean).join(' ')
        : i.description
          ? `${i.description}${i.url ? ` (${i.url})` : ''}`
          : (i.issueType ?? i.url),
    )
    .filter(Boolean)
    .slice(0, 6);
  return named.length ? `: ${named.join(' | ')}` : '';
}
