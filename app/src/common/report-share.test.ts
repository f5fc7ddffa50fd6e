/*
 * Runs the report sharing and viewing flow against a service process with its own temporary data
 * folder. Setup starts the process, waits for its port, signs up an owner and creates the firm and
 * report template that the houses rely on. Each test then builds a house, hands the flow a
 * recording environment in place of the browser, and checks the recorded steps, the PDF requests
 * sent and the files shared. The owner's token sits in page storage and is put back before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { houseForm } from '../../../server/test/house-fixtures.ts';
import { postForm, uploadFile } from '../platform/http';
import { storage } from '../runtime/storage';
import { configure } from './settings';
import { fetchWithProgress } from '../platform/share';
import { ReportShare, reportFileName, TEXTS, type ChartCapture, type ShareEnv } from './report-share';

/**
 * The share flow against the real service: real uploads, the real PDF
 * request and download. What stands in is the browser around it (the
 * indicator and dialogs, the share sheet, the viewer tab), recorded so each
 * step can be checked. The service runs as its own process, as it does in
 * production: its PDF threads need Node's own globals, not this page's.
 */

const ROOT = path.resolve(import.meta.dirname, '../../..');
let child: ChildProcess;
let dataDir: string;
let origin: string;
let owner: { token: string };
let firm: number;

const freePort = () =>
  new Promise<number>((ok) => {
    // Port 0 lets the system choose a free port. The number is handed over only once the probe
    // server has closed, so the service can bind to it.
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => ok(port));
    });
  });

/**
 * Returns the reply body itself, so callers see code, msg and data directly. Refusals come back as
 * values too, which is why the helpers below check the code.
 */
async function post<T = any>(p: string, fields: Record<string, unknown>): Promise<{ code: number; msg: string; data: T }> {
  return (await postForm(`${origin}/${p}`, fields)).data;
}

async function signUp(mobile: string) {
  expect((await post('api/Sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
  // In outbox mode the sent messages land in a file, one JSON record per line. The last record for
  // this number is taken, as its code is the latest one sent.
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const code = /(\d{6})/.exec(outbox.filter((l) => l.mobile === mobile).pop().text)![1];
  const r = await post('api/user/mobilelogin', { mobile, captcha: code });
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo as { token: string };
}

// The steps depend on each other: the port comes before the process, the listening check before
// the first request, and the sign-up before anything that needs a token. The firm's id is read
// back last because every house form refers to it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-share-'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // Runs the TypeScript entry point with the same Node binary. Error output is passed through to
  // the test run, so a failed start can be read there.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dataDir, NORVANE_SMS: 'outbox', NORVANE_WARM_START: '0',
      NORVANE_LOG_LEVEL: 'silent', NORVANE_TRIAL_REPORTS: '1000',
    },
  });
  // The app is served by the service itself, so its requests are same-origin; the test page stands there too.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${origin}/`);
  configure({ baseUrl: `${origin}/`, imgUrl: origin });
  // Asked over a bare socket: the page's fetch would log every refused try.
  const listening = () =>
    new Promise<boolean>((ok) => {
      const c = net.connect(port, '127.0.0.1', () => (c.end(), ok(true)));
      c.on('error', () => ok(false));
    });
  // Tries about every 100 ms for roughly 30 seconds, which leaves part of the hook's 60 seconds
  // for the sign-up and the firm.
  for (let i = 0; !(await listening()); i++) {
    if (i > 300) throw new Error('service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  owner = await signUp('13800002222');
  storage.set('token', owner.token);
  const logo = await addPng();
  expect((await post('api/business/operatebusinessinfo', { token: owner.token, logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' })).code).toBe(1);
  const tpl = await post('api/business/setmoban', {
    token: owner.token, name: '安居验房', logoimage: logo, erweimaoneimage: logo, erweimatwoimage: '', yemei: '专业验房', yejiao: '用心守护每一个家',
    info1: '电话：400-000-0000', info2: '', info3: '', info4: '', zhangimage: logo,
  });
  expect(tpl.code, tpl.msg).toBe(1);
  firm = (await post('api/business/getbusinessinfo', { token: owner.token })).data.id;
}, 60000);

afterAll(() => {
  // Both steps are conditional because setup may have failed before the process or the folder
  // existed.
  child?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  localStorage.clear();
  // Clearing storage removes the token as well, and the flow under test is not handed one by these
  // tests, so it is stored again each time.
  storage.set('token', owner.token);
});

async function addPng(): Promise<string> {
  const r = await uploadFile(`${origin}/api/common/upload`, png(), 'a.png', 'file', { token: owner.token });
  return r.data.data.url;
}

/**
 * Creates a house and leaves it unsubmitted, the state the refusal tests need. Fields in over go
 * to the form builder to replace or add to its defaults.
 */
async function newHouse(over: Record<string, unknown> = {}): Promise<number> {
  const r = await post<number>('api/yan/addhouse', { token: owner.token, ...houseForm(firm, over) });
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** A House of the owner's firm, submitted: the owner's own report needs no approval and is approved at once. */
async function approvedHouse(over: Record<string, unknown> = {}): Promise<number> {
  const id = await newHouse(over);
  const r = await post('api/yan/tijiaohouse', { token: owner.token, house_id: id });
  expect(r.code, r.msg).toBe(1);
  const info = await post('api/yan/getyanfangbaogaoinfo', { token: owner.token, house_id: id });
  // Status 4 is the approved state. Checking it here makes a change in the approval rules fail at
  // this point instead of later in an unrelated share test.
  expect(info.data.info.status).toBe(4);
  return id;
}

let pngSeq = 0;
/** A PNG the service takes; each one's bytes differ, so each is its own upload. */
function png(): Blob {
  const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  return new Blob([bytes, `n${pngSeq++}`], { type: 'image/png' });
}

type Step = [string, string?];

function recorder(over: Partial<ShareEnv> & { answers?: boolean[] } = {}) {
  const steps: Step[] = [];
  const shared: { name: string; head: string; size: number }[] = [];
  // Copied because the answers are used up one by one; once none are left, a dialog counts as
  // confirmed.
  const answers = [...(over.answers ?? [])];
  const env: ShareEnv = {
    ui: {
      loading: (text) => steps.push(['loading', text]),
      hide: () => steps.push(['hide']),
      msg: (text) => steps.push(['msg', text]),
      confirm: async (o) => {
        steps.push(['confirm', o.content]);
        return answers.length ? answers.shift()! : true;
      },
    },
    download: over.download ?? ((url, p) => fetchWithProgress(url, p)),
    share:
      over.share ??
      (async (blob, name) => {
        // Keeps the first five bytes as text, enough to recognise the %PDF- mark at the start of a
        // PDF, plus the size.
        shared.push({ name, head: new TextDecoder().decode(await blob.slice(0, 5).arrayBuffer()), size: blob.size });
        return 'shared';
      }),
    viewerTab: over.viewerTab ?? (() => null),
    openDocument: over.openDocument ?? ((url) => void steps.push(['open', url])),
  };
  /** Whether the last thing the user saw was the indicator going away or a message (never an indicator left up). */
  const indicatorClosed = () => {
    // Messages and dialogs are skipped: what counts is whether the latest indicator step was a
    // hide. A run that never showed an indicator also passes.
    const last = [...steps].reverse().find((s) => s[0] === 'loading' || s[0] === 'hide');
    return last?.[0] !== 'loading';
  };
  return { env, steps, shared, indicatorClosed };
}

/** Watches the PDF requests the page sends, passing every request through to the service. */
function watchPdfRequests() {
  // The original function is kept before the spy replaces it; calling the global one from inside
  // the spy would recurse without end.
  const real = globalThis.fetch;
  const bodies: URLSearchParams[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Bodies are recorded for the PDF address alone, so chart uploads do not disturb the request
    // counts.
    if (String(input).endsWith('/api/baogao/wordpdf')) bodies.push(new URLSearchParams(String(init?.body ?? '')));
    return real(input, init);
  });
  return { bodies, restore: () => spy.mockRestore() };
}

/** Captures that finish when the test says so, so the order of the two uploads is the test's. */
function heldCapture() {
  // The functions do nothing until the matching capture has been started, because each is replaced
  // when its promise is created. Releasing a chart too early would therefore be lost and the flow
  // would wait forever.
  const release: Record<'item' | 'room', (b: Blob | Error) => void> = { item: () => {}, room: () => {} };
  const cap: ChartCapture = {
    item: () => new Promise((ok, no) => (release.item = (b) => (b instanceof Error ? no(b) : ok(b)))),
    room: () => new Promise((ok, no) => (release.room = (b) => (b instanceof Error ? no(b) : ok(b)))),
  };
  return { cap, release };
}


describe('sharing from the report page', () => {
  it('asks for the PDF once, with both chart addresses, when the room chart finishes first', async () => {
    const id = await approvedHouse({ name: '云山雅苑', hao: '8', danyuan: '1', menpai: '1502' });
    const r = recorder();
    const watch = watchPdfRequests();
    try {
      const flow = new ReportShare(r.env);
      const { cap, release } = heldCapture();
      // Not awaited, since the run cannot finish until both charts are released below. The
      // captures must have started by the time this call returns, or the release on the next line
      // would have no effect.
      const done = flow.shareWithCharts({ id, name: '云山雅苑', hao: '8', danyuan: '1', menpai: '1502', fileurl: '' }, cap);
      release.room(png());
      // The room chart's upload lands on its own, and asks for nothing while the item chart is still out.
      await vi.waitFor(() => expect(flow.room_echarts).toMatch(/^\/uploads\//), { timeout: 15000, interval: 20 });
      // One stored chart is not enough to ask for the PDF; the request has to wait for both.
      expect(watch.bodies).toHaveLength(0);
      release.item(png());
      await done;
      expect(watch.bodies).toHaveLength(1);
      expect(watch.bodies[0].get('house_id')).toBe(String(id));
      // The request must carry the addresses held by the flow, each under its own field, even
      // though the room chart arrived first.
      expect(watch.bodies[0].get('xiangmu_echarts')).toBe(flow.xiangmu_echarts);
      expect(watch.bodies[0].get('room_echarts')).toBe(flow.room_echarts);
      expect(flow.xiangmu_echarts).not.toBe(flow.room_echarts);
      expect(r.steps[0]).toEqual(['loading', TEXTS.capturing]);
      expect(r.steps).toContainEqual(['confirm', TEXTS.askShare]);
      // The name is built from the house fields passed to the flow, and the size is left open
      // because the PDF is generated by the service.
      expect(r.shared).toEqual([{ name: '云山雅苑8号楼1单元1502室验房报告.pdf', head: '%PDF-', size: expect.any(Number) }]);
      expect(r.indicatorClosed()).toBe(true);
    } finally {
      watch.restore();
    }
  });

  it('clears the previous run\'s chart addresses, so a run with one failed capture sends nothing', async () => {
    const id = await approvedHouse();
    const r = recorder();
    const watch = watchPdfRequests();
    try {
      const flow = new ReportShare(r.env);
      // A complete first run leaves both chart addresses on the flow object, which is the state
      // the second run must not reuse.
      await flow.shareWithCharts({ id }, { item: async () => png(), room: async () => png() });
      expect(watch.bodies).toHaveLength(1);
      // Emptied in place, because the environment keeps pushing to this same array.
      r.steps.length = 0;
      await flow.shareWithCharts({ id }, { item: async () => Promise.reject(new Error('canvas gone')), room: async () => png() });
      // The count is still that of the first run. With an old item address left over, the second
      // run would have looked complete and sent another request.
      expect(watch.bodies).toHaveLength(1);
      expect(flow.xiangmu_echarts).toBe('');
      expect(r.steps).toContainEqual(['msg', TEXTS.captureFailed]);
      expect(r.steps.filter((s) => s[0] === 'msg')).toHaveLength(1);
      expect(r.indicatorClosed()).toBe(true);
    } finally {
      watch.restore();
    }
  });

  it('ignores a second tap while a run is under way', async () => {
    const id = await approvedHouse();
    const r = recorder();
    const watch = watchPdfRequests();
    try {
      const flow = new ReportShare(r.env);
      const { cap, release } = heldCapture();
      const first = flow.shareWithCharts({ id }, cap);
      // This call gets captures that finish at once, so if it were not ignored it would go on to
      // send a PDF request of its own while the first run is still held.
      const second = flow.shareWithCharts({ id }, { item: async () => png(), room: async () => png() });
      // The ignored call still settles, so a caller awaiting it is not left hanging.
      await second;
      expect(watch.bodies).toHaveLength(0);
      release.item(png());
      release.room(png());
      await first;
      expect(watch.bodies).toHaveLength(1);
      expect(r.shared).toHaveLength(1);
    } finally {
      watch.restore();
    }
  });

  it('tells a refused upload and closes the indicator', async () => {
    const id = await approvedHouse();
    const r = recorder();
    const flow = new ReportShare(r.env);
    // Text is no image: the service refuses to keep it.
    await flow.shareWithCharts({ id }, { item: async () => new Blob(['not an image'], { type: 'image/png' }), room: async () => png() });
    expect(r.steps.filter((s) => s[0] === 'msg')).toEqual([['msg', TEXTS.uploadFailed]]);
    expect(r.shared).toHaveLength(0);
    expect(r.indicatorClosed()).toBe(true);
  });

  it('tells the service\'s refusal of the PDF and shares nothing', async () => {
    const id = await newHouse(); // still in progress: no report yet
    const r = recorder();
    const flow = new ReportShare(r.env);
    await flow.shareWithCharts({ id }, { item: async () => png(), room: async () => png() });
    const msgs = r.steps.filter((s) => s[0] === 'msg');
    expect(msgs).toHaveLength(1);
    // The wording belongs to the service, so the test asks only for a message containing Chinese
    // characters, not for an exact text.
    expect(msgs[0][1]).toMatch(/[\u4e00-\u9fa5]/);
    expect(r.shared).toHaveLength(0);
    expect(r.indicatorClosed()).toBe(true);
  });

  it('hands the answer "取消" nothing on', async () => {
    const id = await approvedHouse();
    // The first dialog is declined. By then the PDF exists, yet nothing may reach the share sheet.
    const r = recorder({ answers: [false] });
    await new ReportShare(r.env).shareWithCharts({ id }, { item: async () => png(), room: async () => png() });
    expect(r.steps).toContainEqual(['confirm', TEXTS.askShare]);
    expect(r.shared).toHaveLength(0);
  });
});

describe('sharing a stored PDF', () => {
  it('downloads it once with the progress shown, without capturing or asking the service', async () => {
    const id = await approvedHouse({ name: '星河湾', hao: '', danyuan: '', menpai: '301' });
    // Has the PDF made in advance, before the watcher is installed, so that request is not
    // counted. The reply data is the stored address passed as fileurl below.
    const made = await post<string>('api/baogao/wordpdf', { token: owner.token, house_id: id });
    expect(made.code).toBe(1);
    const r = recorder();
    const watch = watchPdfRequests();
    const downloads: string[] = [];
    // Notes the address and then delegates to the real download, so the count is checked on an
    // actual transfer.
    const env = { ...r.env, download: (url: string, p: (f: number | null) => void) => (downloads.push(url), fetchWithProgress(url, p)) };
    const capture = vi.fn(async () => png());
    try {
      await new ReportShare(env).shareWithCharts({ id, name: '星河湾', menpai: '301', fileurl: made.data }, { item: capture, room: capture });
      expect(watch.bodies).toHaveLength(0);
      expect(capture).not.toHaveBeenCalled();
      expect(downloads).toHaveLength(1);
      // Only the end is compared, because the stored address is a path and the download uses a
      // full address.
      expect(downloads[0].endsWith(made.data)).toBe(true);
      // Compared by its beginning, since progress may follow the fixed text.
      expect(r.steps.some(([k, v]) => k === 'loading' && v?.startsWith(TEXTS.downloading))).toBe(true);
      // Building and unit are not given here, so their parts disappear from the name without
      // leaving a bare suffix behind.
      expect(r.shared).toEqual([{ name: '星河湾301室验房报告.pdf', head: '%PDF-', size: expect.any(Number) }]);
      expect(r.indicatorClosed()).toBe(true);
    } finally {
      watch.restore();
    }
  });

  it('tells a failed download', async () => {
    const r = recorder();
    // A filled fileurl takes the download route, so the house id does not matter here; the address
    // simply has no file behind it.
    await new ReportShare(r.env).shareReport({ id: 1, fileurl: '/uploads/none/missing.pdf' });
    expect(r.steps.filter((s) => s[0] === 'msg')).toEqual([['msg', TEXTS.downloadFailed]]);
    expect(r.shared).toHaveLength(0);
    expect(r.indicatorClosed()).toBe(true);
  });

  it('from the overview asks the service first when there is no stored PDF', async () => {
    const id = await approvedHouse();
    const r = recorder();
    const watch = watchPdfRequests();
    try {
      await new ReportShare(r.env).shareReport({ id, fileurl: '' });
      expect(r.steps[0]).toEqual(['loading', TEXTS.preparing]);
      // The overview has no charts to capture, so the request carries just the house and the
      // token. Keys are sorted to keep the check independent of field order.
      expect(watch.bodies.map((b) => [...b.keys()].sort())).toEqual([['house_id', 'token']]);
      expect(r.shared).toHaveLength(1);
    } finally {
      watch.restore();
    }
  });

  it('asks for a tap when the share sheet was refused for the lack of one', async () => {
    const id = await approvedHouse();
    let calls = 0;
    const r = recorder({
      share: async () => {
        calls++;
        // Browsers raise this error name when sharing is attempted without a recent user gesture.
        // The flow must answer it with a dialog, whose tap allows the second attempt, and not
        // report it as a failure.
        if (calls === 1) throw new DOMException('needs a tap', 'NotAllowedError');
        return 'shared';
      },
    });
    await new ReportShare(r.env).shareReport({ id });
    expect(calls).toBe(2);
    expect(r.steps).toContainEqual(['confirm', TEXTS.askShareAgain]);
    expect(r.steps.filter((s) => s[0] === 'msg')).toHaveLength(0);
  });

  it('says the PDF was downloaded where the browser cannot share files', async () => {
    const id = await approvedHouse();
    // The share function reports which way the file went. This value means it was saved instead of
    // shared, and the user has to be told.
    const r = recorder({ share: async () => 'downloaded' });
    await new ReportShare(r.env).shareReport({ id });
    expect(r.steps).toContainEqual(['msg', TEXTS.downloaded]);
  });
});

describe('viewing', () => {
  it('points the tab opened in the tap at the PDF', async () => {
    const id = await approvedHouse();
    const shown: string[] = [];
    // Showing and closing are recorded in one list, so a single comparison covers both what
    // happened and in which order.
    const r = recorder({ viewerTab: () => ({ show: (u) => void shown.push(u), close: () => void shown.push('closed') }) });
    await new ReportShare(r.env).view({ id });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.pdf$/);
    // Fetches the address that the tab was given, to prove that it leads to a PDF and not merely
    // to something that looks like one.
    const res = await fetch(shown[0]);
    expect(res.headers.get('content-type')).toMatch(/application\/pdf/);
    expect(r.indicatorClosed()).toBe(true);
  });

  it('closes the tab and tells a refusal', async () => {
    const id = await newHouse();
    const shown: string[] = [];
    const r = recorder({ viewerTab: () => ({ show: (u) => void shown.push(u), close: () => void shown.push('closed') }) });
    await new ReportShare(r.env).view({ id });
    // The tab was opened before the outcome was known, so a refusal has to close it again without
    // ever showing an address.
    expect(shown).toEqual(['closed']);
    expect(r.steps.filter((s) => s[0] === 'msg')).toHaveLength(1);
    expect(r.indicatorClosed()).toBe(true);
  });

  it('asks for a tap to open when the browser refused the tab', async () => {
    const id = await approvedHouse();
    // The default viewer tab returns null, which stands for a browser that refused to open one.
    // The dialog is then confirmed by default and the document opens from that answer.
    const r = recorder();
    await new ReportShare(r.env).view({ id });
    expect(r.steps).toContainEqual(['confirm', TEXTS.askOpen]);
    expect(r.steps.find((s) => s[0] === 'open')?.[1]).toMatch(/\/uploads\/.+\.pdf$/);
  });
});

describe('the file name', () => {
  // Each part appears with its suffix only when it is filled: an empty danyuan drops the whole 单元
  // piece. Characters such as the slash, colon and asterisk are removed, and an empty house leaves
  // just the fixed ending.
  it.each([
    [{ name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }, '星河湾5号楼2单元301室验房报告.pdf'],
    [{ name: '星河湾', hao: '5', danyuan: '', menpai: '301' }, '星河湾5号楼301室验房报告.pdf'],
    [{ name: 'A/B:小区*', menpai: '1' }, 'AB小区1室验房报告.pdf'],
    [{}, '验房报告.pdf'],
  ])('%o is %s', (h, want) => {
    expect(reportFileName(h)).toBe(want);
  });
});
