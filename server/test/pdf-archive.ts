import { execFileSync, spawnSync } from 'node:child_process';

/*
 * What a report kept for years needs, read back from the file by tools of
 * their own (poppler and qpdf), not by the code that wrote it.
 */

/** The tools these checks run, missing on this machine (scripts/setup.sh installs them). */
export const missingTools = () => ['pdfinfo', 'pdftotext', 'pdffonts', 'qpdf'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);

type Obj = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };

export interface ArchiveFacts {
  /** pdfinfo's lines, e.g. "Tagged" → "yes". */
  info: Record<string, string>;
  /** pdfaid part and conformance from the XMP metadata. */
  pdfaid: { part: string; conformance: string } | null;
  /** qpdf --check's exit status and what it said. */
  qpdf: { status: number | null; out: string };
  /** pdffonts rows whose font is not embedded. */
  unembedded: string[];
  /** The catalog's output intents' subtypes and their condition. */
  outputIntents: { s: string; condition: string; profile: boolean }[];
  /** Structure elements by type, and the figures' alternative texts. */
  structure: Record<string, number>;
  alts: string[];
  /** Pages whose marked content does not open and close in pairs, one at a time, of those read. */
  markedContent: { pagesRead: number; unbalanced: number[] };
}

/** Pages (from 1) whose content streams open marked content they do not close, or nest it. */
function markedContent(file: string): { pagesRead: number; unbalanced: number[] } {
  const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, '-'], { maxBuffer: 256 * 1024 * 1024 }).toString('latin1');
  const parts = qdf.split(/%% Contents for page (\d+)/);
  const bad: number[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const body = parts[i + 1].split('endstream')[0];
    let depth = 0;
    let ok = true;
    for (const m of body.matchAll(/\b(BDC|BMC|EMC)\b/g)) {
      depth += m[1] === 'EMC' ? -1 : 1;
      if (depth < 0 || depth > 1) ok = false;
    }
    if (!ok || depth !== 0) bad.push(Number(parts[i]));
  }
  return { pagesRead: (parts.length - 1) / 2, unbalanced: bad };
}

const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
const text = (v: unknown) => (typeof v === 'string' ? v.replace(/^[ub]:/, '') : '');

export function archiveFacts(file: string): ArchiveFacts {
  const info: Record<string, string> = {};
  for (const line of run('pdfinfo', file).split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  const meta = run('pdfinfo', '-meta', file);
  const part = /<pdfaid:part>\s*(\d+)\s*<\/pdfaid:part>/.exec(meta)?.[1];
  const conformance = /<pdfaid:conformance>\s*(\w+)\s*<\/pdfaid:conformance>/.exec(meta)?.[1];
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  const unembedded = run('pdffonts', file)
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .filter((l) => {
      // The columns after the encoding: emb sub uni object ID.
      const cols = l.trim().split(/\s+/);
      return cols[cols.length - 5] !== 'yes';
    });
  const objects = (JSON.parse(run('qpdf', '--json=2', '--json-key=qpdf', file)).qpdf[1] as Record<string, Obj>);
  const get = (ref: unknown): Obj | undefined => (typeof ref === 'string' ? objects[`obj:${ref}`] : undefined);
  const dict = (o: Obj | undefined) => o?.value ?? o?.stream?.dict ?? {};
  const root = dict(get(dict(objects.trailer)['/Root']));
  const intents = ((root['/OutputIntents'] as unknown[]) ?? []).map((r) => (typeof r === 'string' ? dict(get(r)) : (r as Record<string, unknown>)));
  const structure: Record<string, number> = {};
  const alts: string[] = [];
  for (const o of Object.values(objects)) {
    const d = o.value;
    if (!d || typeof d !== 'object' || typeof d['/S'] !== 'string' || !('/P' in d)) continue;
    const s = (d['/S'] as string).slice(1);
    structure[s] = (structure[s] ?? 0) + 1;
    if (s === 'Figure') alts.push(text(d['/Alt']));
  }
  return {
    info,
    pdfaid: part && conformance ? { part, conformance } : null,
    qpdf: { status: check.status, out: `${check.stdout}${check.stderr}` },
    unembedded,
    outputIntents: intents.map((i) => ({ s: String(i['/S']), condition: text(i['/OutputConditionIdentifier']), profile: get(i['/DestOutputProfile']) !== undefined })),
    structure,
    alts,
    markedContent: markedContent(file),
  };
}
