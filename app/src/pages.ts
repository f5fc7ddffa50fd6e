/**
 * The registry of the app's pages: each page's path, bar and tab. A page's
 * component is `app/src/<path>.vue`, loaded through `page-files.ts`; this
 * list imports no page, so the runtime and the components can read it.
 */

/** How a page's top bar looks. `own` pages draw their own bar. */
export interface PageBar {
  kind: 'system' | 'own';
  /**
   * Empty both for own-bar pages and for system bars without text, so check `kind` to tell the two
   * apart.
   */
  title: string;
  /** The title an own-bar page shows in its own bar; a placeholder of such a page draws it. */
  heading?: string;
  background: string;
  color: string;
}

export interface PageDef {
  path: string;
  bar: PageBar;
  /** Pull-down refresh; off unless a page says otherwise. */
  pullDown: boolean;
  tab: boolean;
}

const WHITE = { background: '#FFFFFF', color: '#000000' };
const BLUE = { background: '#3B66E0', color: '#FFFFFF' };
const BLACK = { background: '#000000', color: '#FFFFFF' };
const GREY = { background: '#F4F5F8', color: '#000000' };

type Row = [path: string, title: string | null, colours?: { background: string; color: string }, opts?: { pullDown?: boolean; heading?: string }];

/** null title: the page draws its own bar. '' : a system bar with no text. */
const ROWS: Row[] = [
  ['pages/index/index', '首页'],
  ['pages/login/test', '报告'],
  ['pages/login/login', null],
  ['pages/tianwen/chooseMiao', '问题描述', BLUE],
  ['pages/tianwen/xiaoxiang', '工程'],
  ['pages/tianwen/chaxiang', '查验项目'],
  ['pages/tianwen/paiTu', null],
  ['pages/tianwen/paiTulixian', null],
  ['pages/tianwen/chafang', '查验房间'],
  ['pages/tianwen/addwen', '增加问题', BLUE],
  ['pages/tianwen/edroom', null],
  ['pages/tianwen/edroom22', null],
  ['pages/tianwen/tianwen', null],
  ['pages/qiguan/qiguan', '企业管理'],
  ['pages/tianwen/chooseMiaolixian', '问题描述', BLUE],
  ['pages/tianwen/xiaoxianglixian', '工程'],
  ['pages/tianwen/chaxianglixian', '查验项目'],
  ['pages/tianwen/chafanglixian', '查验房间'],
  ['pages/tianwen/addwenlixian', '增加问题', BLUE],
  ['pages/tianwen/edroomlixian', null],
  ['pages/tianwen/edroom22lixian', null],
  ['pages/tianwen/tianwenlixian', null],
  ['pages/tianwen/planview', null, WHITE, { heading: '户型图标注' }],
  ['pages/tianwen/planviewlixian', null, WHITE, { heading: '户型图标注' }],
  ['pages/qiguan/qiname', null],
  ['pages/qiguan/anli', '报告案例'],
  ['pages/qiguan/renname', null, WHITE, { heading: '姓名' }],
  ['pages/qiguan/renmobile', null, WHITE, { heading: '手机号' }],
  ['pages/qiguan/baomo', null, WHITE, { heading: '报告模板' }],
  ['pages/qiguan/tuanguan', null, WHITE, { heading: '团队管理' }],
  ['pages/qiguan/tuandata', '团队数据'],
  ['pages/qiguan/tianyan', '添加验房师'],
  ['pages/muzuzhi/muzuzhi', '我的组织'],
  ['pages/qiguan/qiinfo', '企业信息'],
  ['pages/personal/personal', '我的', GREY],
  ['pages/login/loginPass', ''],
  ['pages/login/setPass', ''],
  ['pages/vip/vipfee', '我的会员', BLACK],
  ['pages/vip/detail', '会员服务协议'],
  ['pages/personal/userinfo', '个人信息'],
  ['pages/personal/set', '设置'],
  ['pages/personal/complaint', '意见反馈'],
  ['pages/personal/videoplay', null, WHITE, { heading: '查看视频' }],
  ['pages/personal/modifyMobile', '修改手机'],
  ['pages/personal/modifyPass', '修改密码'],
  ['pages/login/userXie', '服务协议'],
  ['pages/login/yinCe', '隐私政策'],
  ['pages/personal/aboutplatform', '关于我们'],
  ['pages/createProject/createnew', null],
  ['pages/createProject/yanpin', '验房品牌'],
  ['pages/createProject/createnewlixian', null],
  ['pages/createProject/yanpinlixian', '验房品牌'],
  ['pages/index/reportshen', '报告审批'],
  ['pages/index/yfbaogao', '验房报告', BLUE],
  ['pages/index/yfbaogaolixian', '验房报告', BLUE],
  ['pages/index/yfbaogaopdf', '验房报告', BLUE],
  ['pages/index/reportsearch', '报告查询', BLUE],
  ['pages/personal/mybill', '我的账单'],
  ['pages/qiguan/yanfper', '个人信息'],
  ['pages/explainList/explainList', '使用说明', WHITE, { pullDown: true }],
  ['pages/chaList/chaList', '规范查询', WHITE, { pullDown: true }],
  ['pages/explainList/detail', '使用说明'],
  ['pages/chaList/detail', '详情'],
  ['pages/index/bannerdetail', ''],
  ['pages/fuyan/fuyan', '复验', BLUE],
  ['pages/fuyan/fuyanedit', '复验结果', BLUE],
  ['pages/fuyan/paiTu', null],
  ['pages/fuyan/fuyanlist', '复验记录', BLUE],
];

/** The bottom tab bar, in order. */
export const TABS = [
  { path: 'pages/index/index', text: '工作台', icon: 'home' },
  { path: 'pages/vip/vipfee', text: '会员', icon: 'vip' },
  { path: 'pages/personal/personal', text: '我的', icon: 'me' },
] as const;

export const PAGES: PageDef[] = ROWS.map(([path, title, colours = WHITE, opts = {}]) => ({
  path,
  bar: { kind: title === null ? 'own' : 'system', title: title ?? '', heading: title ?? opts.heading ?? '', ...colours },
  pullDown: opts.pullDown ?? false,
  tab: TABS.some((t) => t.path === path),
}));

/**
 * If a path were listed twice, the later row would win here while both stayed in the list.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]));

/**
 * Depends on row order: whichever row comes first is the entry page.
 */
export const ENTRY_PAGE = PAGES[0].path;
/**
 * Matches the exact string, so a leading slash or a query string gives undefined.
 */
export const findPage = (path: string): PageDef | undefined => byPath.get(path);
/**
 * An unknown path counts as not a tab.
 */
export const isTabPage = (path: string): boolean => byPath.get(path)?.tab ?? false;
