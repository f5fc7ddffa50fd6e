/**
 * The fixed texts of the inspection report, one copy for the report page of
 * the app, the report overview and the PDF of the service.
 */

export const REPORT_TITLE = '住宅户内质量查验报告';

export const SECTION_TITLES = {
  basic: '一、基础信息',
  items: '二、各查验项目问题数据统计',
  rooms: '三、各查验房间问题数据统计',
  list: '四、质量问题清单',
  guidance: '五、常见问题及整改建议',
  standards: '六、常用验收规范及标准',
} as const;

/**
 * The standards the report cites, each once, with its code written as the
 * standard itself prints it (prefix, a space, number and year): the home
 * owner reads these as the basis of the report, and looks them up by code.
 */
export const STANDARD_REFS = {
  GB50300: { name: '建筑工程施工质量验收统一标准', code: 'GB 50300-2013' },
  GB50210: { name: '建筑装饰装修工程质量验收标准', code: 'GB 50210-2018' },
  GB50242: { name: '建筑给水排水及采暖工程施工质量验收规范', code: 'GB 50242-2002' },
  GB50303: { name: '建筑电气工程施工质量验收规范', code: 'GB 50303-2015' },
  GB50339: { name: '智能建筑工程质量验收规范', code: 'GB 50339-2013' },
  GB50243: { name: '通风与空调工程施工质量验收规范', code: 'GB 50243-2016' },
  GB50327: { name: '住宅装饰装修工程施工规范', code: 'GB 50327-2001' },
  JGJT304: { name: '住宅室内装饰装修工程质量验收规范', code: 'JGJ/T 304-2013' },
  JGJ367: { name: '住宅室内装饰装修设计规范', code: 'JGJ 367-2015' },
  JGJT29: { name: '建筑涂饰工程施工及验收规程', code: 'JGJ/T 29-2015' },
  TCBDA55: { name: '住宅室内装饰装修工程质量验收标准', code: 'T/CBDA 55-2021' },
  TCBDA51: { name: '住宅装饰装修工程施工技术规程', code: 'T/CBDA 51-2021' },
  TCBDA19: { name: '住宅室内装饰装修工程施工实测实量技术规程', code: 'T/CBDA 19-2018' },
  GB50209: { name: '建筑地面工程施工质量验收规范', code: 'GB 50209-2010' },
} as const satisfies Record<string, StandardBasis>;

const R = STANDARD_REFS;

/** The standards an inspection follows, as the report overview lists them: "1." to "13.", the title, a space, the code. */
export const STANDARDS = [
  R.GB50300, R.GB50210, R.GB50242, R.GB50303, R.GB50339, R.GB50243, R.GB50327, R.JGJT304, R.JGJ367, R.JGJT29, R.TCBDA55, R.TCBDA51, R.TCBDA19,
].map((s, i) => `${i + 1}.${s.name} ${s.code}`);

/** The conditions of the report, without numbering or bullet: each renderer adds its own. */
export const CONDITION_TEXTS = [
  '本报告仅用于告知业主委托查验房屋内存在的质量问题，不作其他用途。',
  '本报告仅反映查验服务过程中可见的质量问题，对隐蔽部位及查验之后出现的问题不作结论。',
  '本公司仅在所收取的查验服务费用范围内对本次服务承担责任。',
  '本公司承诺以客观、公正、中立的立场开展查验工作。',
  '如对本报告有异议，请于收到报告之日起七日内提出。',
  '未经本公司同意，本报告不得用于广告宣传或其他商业推广。',
];

/** The overview's numbered conditions: "1." to "6.". */
export const CONDITIONS = CONDITION_TEXTS.map((t, i) => `${i + 1}.${t}`);

/** The report's conditions under "验房说明": each begins with "·". */
export const REPORT_CONDITIONS = CONDITION_TEXTS.map((t) => `·${t}`);

export const SEVERITY_NAMES = ['轻微', '一般', '严重', '特别严重'] as const;
/** Series colours of the charts, slight to very serious. */
export const CHART_COLORS = ['#5AAEF3', '#62D9AD', '#FEB64D', '#E65A56'] as const;
/** Text colours of the counts by severity in the basic data. */
export const SEVERITY_TEXT_COLORS = ['#5B9BD5', '#70AD47', '#ED7D31', '#E02020'] as const;

export interface GuidanceProblem {
  title: string;
  /** 【隐患影响】 points; absent when the problem only needs a remedy. */
  risk?: string[];
  /** 【整改措施】 points. */
  fix: string[];
}

export interface GuidanceTopic {
  title: string;
  problems: GuidanceProblem[];
}

export const CIRCLED = ['①', '②', '③', '④', '⑤', '⑥', '⑦', '⑧', '⑨', '⑩'];

/** Section 五: common problems and how to put them right. */
export const GUIDANCE: GuidanceTopic[] = [
  {
    title: '门窗工程',
    problems: [
      {
        title: '门窗框与墙体之间缝隙未打胶或打胶不密实',
        risk: ['雨水沿缝隙渗入墙体，造成内墙面发霉、涂层起皮；', '冬季冷风渗透，影响保温与隔声效果；', '框体受力不均，长期使用后松动变形。'],
        fix: ['清除缝隙内的浮灰、旧胶与杂物，缝隙较大处先用发泡剂填充密实；', '内外两侧沿框周连续打耐候密封胶，胶缝宽窄一致、表面光滑、无断胶和气泡。'],
      },
      {
        title: '门窗扇开启不灵活、关闭不严或五金件松动',
        risk: ['密封条压不紧，漏风、漏雨、隔声差；', '执手、合页松动，扇体下坠，严重时有脱落伤人的危险。'],
        fix: ['调整合页、滑撑及锁点位置，使扇与框的搭接量均匀；', '紧固或更换松动、锈蚀、缺失的五金件和密封条；', '推拉窗须装防脱落装置，调整后反复开关检查，应开关自如、关闭严密。'],
      },
      {
        title: '门窗框、扇及玻璃表面划伤、污染或玻璃缺少安全标识',
        risk: ['型材表面保护层受损后易锈蚀、褪色；', '大面积玻璃若非安全玻璃，破碎时可能造成伤害。'],
        fix: ['轻微划痕用同色修补漆修补，严重划伤、变形的型材或扇予以更换；', '清理表面胶迹、砂浆等污物；', '落地窗、门及面积较大的玻璃应采用安全玻璃，无法确认的由施工单位提供证明或更换。'],
      },
    ],
  },
  {
    title: '饰面砖工程',
    problems: [
      {
        title: '墙地砖空鼓',
        risk: ['空鼓面积扩大后砖面开裂、脱落，墙砖掉落可能伤人；', '地砖空鼓处受压易碎裂，水汽进入后滋生霉菌。'],
        fix: ['单块砖边角局部空鼓且面积较小时，可注浆加固；', '空鼓面积较大或位于墙面上部的，应将砖铲除，清理基层后重新铺贴，粘结层应饱满。'],
      },
      {
        title: '砖面开裂、缺棱掉角或色差明显',
        risk: ['影响美观，裂缝处易积污、渗水；', '缺角的锐边可能划伤人。'],
        fix: ['更换开裂、破损的砖块，更换时注意同批次、同色号；', '铺贴前先试排选砖，色差明显的砖放在不显眼的部位或退换。'],
      },
      {
        title: '砖缝不直、宽窄不一、相邻砖高低差超差',
        risk: ['影响观感，地面高低差处易绊脚、积水；', '勾缝不饱满处水分渗入，造成粘结层老化。'],
        fix: ['超差明显的部位拆除重铺，铺贴时使用十字卡、找平器控制缝宽与平整；', '清理缝内杂物后重新勾缝，缝隙应连续、平直、光滑、宽深一致。'],
      },
    ],
  },
  {
    title: '吊顶工程',
    problems: [
      {
        title: '吊顶面板接缝开裂、表面不平或局部下沉',
        risk: ['裂缝扩展影响美观，严重时面板松动脱落；', '下沉处常伴随吊杆、龙骨松动，存在安全隐患。'],
        fix: ['检查吊杆、龙骨的间距和固定情况，松动处重新加固，不足处补设吊杆；', '面板接缝处重新处理，粘贴防裂带后分层批嵌腻子，打磨平整后涂饰；', '重要部位或有重物的吊顶须设置独立吊杆，不得固定在龙骨上。'],
      },
    ],
  },
  {
    title: '涂料工程',
    problems: [
      {
        title: '墙面开裂',
        risk: ['裂缝逐渐扩展，涂层起皮、脱落；', '贯穿性裂缝可能渗水，影响墙体耐久性。'],
        fix: ['沿裂缝切开成V形槽，清除松散物，填补弹性腻子；', '不同材料交接处粘贴防裂网格布，再批刮腻子、打磨并重新涂饰，色泽与周边一致。'],
      },
      {
        title: '墙面起皮、起鼓、脱落',
        risk: ['受潮部位涂层成片脱落，基层外露；', '潮湿墙面易长霉，影响居住健康。'],
        fix: ['找出并消除受潮原因（渗漏、冷凝等）；', '铲除起皮、起鼓部分至坚实基层，干燥后涂刷界面剂，重新批腻子并涂饰。'],
      },
      {
        title: '墙面污染、流坠、透底或色差',
        fix: ['清理污染部位，无法清除的局部打磨后补涂；', '流坠处打磨平整，透底与色差部位整面补涂至颜色均匀，以一面墙为单位修补，避免出现补丁状色块。'],
      },
    ],
  },
  {
    title: '裱糊工程',
    problems: [
      {
        title: '壁纸（墙布）翘边、起鼓、接缝明显',
        risk: ['翘边处积灰、进潮，逐渐扩大脱落；', '起鼓处受碰易破损，影响整体观感。'],
        fix: ['翘边处清理后补刷专用胶粘剂，压实并擦净余胶；', '起鼓处用针筒注胶后压平，面积较大时裁开重新粘贴；', '接缝明显、花纹错位的幅面重新裱糊，拼缝应对花、对齐，距墙面1.5m处正视不显拼缝。'],
      },
    ],
  },
  {
    title: '储物柜工程',
    problems: [
      {
        title: '柜体安装不牢、柜门不平齐或开关不顺',
        risk: ['吊柜固定不牢时有坠落伤人的危险；', '柜门下垂、碰撞，合页和门板加速损坏。'],
        fix: ['检查并加固吊柜、高柜与墙体的连接，墙体为轻质隔墙时应设加固措施；', '调整合页、滑轨，使柜门缝隙均匀、开关顺畅、无异响；', '更换破损的门板、封边及五金件，封边应严密，无开胶、翘起。'],
      },
    ],
  },
];

/** Pages of section 五: topic positions (from 0) drawn on each. */
export const GUIDANCE_PAGES = [[0, 1], [2, 3, 4], [5]];

export interface StandardBasis {
  /** Title as it stands in 《》. */
  name: string;
  code: string;
}

export interface StandardTopic {
  title: string;
  basis: StandardBasis[];
  /** Requirements in the standards' sense, each as the inspection checks it. */
  points: string[];
}

const { JGJT304, GB50210, GB50209 } = STANDARD_REFS;

/** Section 六: what the usual acceptance standards require, topic by topic. */
export const STANDARD_EXTRACTS: StandardTopic[] = [
  {
    title: '基层工程',
    basis: [JGJT304],
    points: [
      '墙面、顶棚基层应平整、坚实、牢固，无粉化、起皮、空鼓和裂缝。',
      '抹灰层与基层之间及各抹灰层之间应粘结牢固，不得有脱层、空鼓，面层不得有爆灰和裂缝。',
      '不同材料基体交接处表面的抹灰，应采取防止开裂的加强措施。',
    ],
  },
  {
    title: '防水工程',
    basis: [JGJT304],
    points: [
      '厨房、卫生间等有防水要求的地面应做防水层，防水层不得渗漏，地面坡向应正确、排水通畅，不得积水。',
      '防水层完成后应做蓄水试验，蓄水时间不少于24h，检查无渗漏后方可进行下道工序。',
      '卫生间墙面防水层应从地面延伸到墙面，淋浴区墙面的防水层高度应满足设计要求。',
    ],
  },
  {
    title: '门窗工程',
    basis: [GB50210],
    points: [
      '门窗的品种、类型、规格、尺寸、开启方向、安装位置及连接方式应符合设计要求。',
      '门窗框和附框的安装应牢固，预埋件及锚固件的数量、位置与框的连接方式应符合设计要求。',
      '门窗扇应安装牢固、开关灵活、关闭严密，无倒翘；推拉门窗扇必须有防脱落措施。',
      '门窗框与墙体之间的缝隙应填嵌饱满，并采用密封胶密封，密封胶表面应光滑、顺直、无裂纹。',
    ],
  },
  {
    title: '吊顶工程',
    basis: [GB50210],
    points: [
      '吊顶标高、尺寸、起拱和造型应符合设计要求。',
      '吊杆、龙骨的安装间距及连接方式应符合设计要求，安装应牢固；重型设备和有振动荷载的设备严禁安装在吊顶工程的龙骨上。',
      '面板表面应洁净、色泽一致，不得有翘曲、裂缝及缺损；压条应平直、宽窄一致。',
    ],
  },
  {
    title: '轻质隔墙工程',
    basis: [GB50210],
    points: [
      '隔墙所用材料的品种、规格、性能应符合设计要求，有隔声、隔热、防火、防潮等要求的应有相应性能的检验报告。',
      '隔墙与周边墙体、顶棚的连接应牢固，墙体安装应垂直、平整、位置正确。',
      '隔墙表面应平整光滑、色泽一致、洁净，接缝应均匀、顺直，不得有裂缝。',
    ],
  },
  {
    title: '墙饰面工程',
    basis: [JGJT304],
    points: [
      '饰面砖粘贴应牢固，满粘法施工的饰面砖应无空鼓、裂缝。',
      '饰面砖表面应平整、洁净、色泽一致，无裂痕和缺损。',
      '阴阳角处搭接方式、非整砖使用部位应符合设计要求；接缝应平直、光滑，填嵌应连续、密实，宽度和深度应一致。',
    ],
  },
  {
    title: '楼地面饰面工程',
    basis: [JGJT304, GB50209],
    points: [
      '面层与下一层的结合（粘结）应牢固，无空鼓；板块应无裂纹、掉角和缺楞等缺陷。',
      '面层表面应洁净、图案清晰、色泽一致，接缝平整、周边顺直。',
      '有排水要求的地面，面层坡度应符合设计要求，不倒泛水、无积水；与地漏、管道结合处应严密牢固、无渗漏。',
    ],
  },
  {
    title: '涂饰工程',
    basis: [GB50210],
    points: [
      '涂饰工程所用涂料的品种、型号和性能应符合设计要求。',
      '涂饰应均匀、粘结牢固，不得漏涂、透底、开裂、起皮和掉粉。',
      '表面颜色应均匀一致，不得有明显的泛碱、咬色、流坠、砂眼和刷纹。',
    ],
  },
  {
    title: '细部工程',
    basis: [JGJT304],
    points: [
      '橱柜、储物柜的造型、尺寸、安装位置及固定方法应符合设计要求，安装必须牢固。',
      '柜门和抽屉应开关灵活、回位正确，配件应齐全，安装应牢固。',
      '窗帘盒、窗台板、门窗套、护栏和扶手的安装应牢固，表面平整、洁净、线条顺直，接缝严密。',
    ],
  },
  {
    title: '厨房工程',
    basis: [JGJT304],
    points: [
      '厨房地面应有防水层，墙地面交接处应做好防水处理。',
      '橱柜台面应平整、无裂缝，台面与墙面交接处应密封严密。',
      '洗涤池与台面之间的缝隙应用密封胶封闭，给水、排水接口应严密、无渗漏。',
      '燃气管道、燃气表的位置不得随意改动，排烟管道应通畅。',
    ],
  },
  {
    title: '卫浴工程',
    basis: [JGJT304],
    points: [
      '卫生器具的安装应牢固、端正，与墙面、地面接触处应用密封胶封闭。',
      '给水、排水配件应完好无损，接口严密、启闭灵活，排水应通畅、无渗漏。',
      '地漏应设在地面最低处，其顶面应略低于周边地面，排水通畅。',
    ],
  },
  {
    title: '电气工程',
    basis: [JGJT304],
    points: [
      '插座、开关安装应牢固、端正，面板紧贴墙面，同一室内同类面板高度应一致。',
      '单相两孔插座面对插座的右孔接相线、左孔接中性线；单相三孔插座上孔接保护接地线。',
      '卫生间等潮湿场所应采用防溅型插座；插座回路应装设剩余电流保护装置，额定动作电流不大于30mA，动作时间不大于0.1s。',
    ],
  },
  {
    title: '智能化工程',
    basis: [JGJT304],
    points: [
      '信息插座、电视插座、对讲及安防设备的位置和数量应符合设计要求，安装牢固、面板端正。',
      '弱电线路与强电线路应分管敷设，保持规定的间距。',
      '各系统应能正常使用：网络通畅，电视信号清晰，对讲、门禁功能正常。',
    ],
  },
  {
    title: '给水排水与采暖工程',
    basis: [JGJT304],
    points: [
      '给水管道应做水压试验，试验压力符合设计要求，在规定时间内无渗漏、压降符合要求。',
      '排水管道应做通水试验，排水通畅、无堵塞、无渗漏；存水弯、地漏的水封应符合要求。',
      '采暖散热器、地暖分集水器安装应牢固，阀门启闭灵活，各接口无渗漏。',
    ],
  },
  {
    title: '通风与空调工程',
    basis: [JGJT304],
    points: [
      '风口、检修口的位置应符合设计要求，安装牢固、表面平整，与吊顶结合严密。',
      '空调冷凝水管应坡向正确、排水通畅，保温完好、无结露滴水。',
      '卫生间、厨房排风装置应运行正常，排风通畅、无倒灌。',
    ],
  },
];

/** Pages of section 六: topic positions (from 0) drawn on each. */
export const STANDARD_PAGES = [[0, 1, 2, 3], [4, 5, 6, 7, 8], [9, 10, 11], [12, 13, 14]];

/** Printed on a photo that could not be read. */
export const UNREADABLE_PHOTO = '照片无法读取';

/** The phrase chips end a description with this separator; the report prints it without. */
export const cleanDescription = (miaoshu: string) => miaoshu.replace(/[；;\s]+$/u, '');

/** Title of the report's floor-plan section, shown before the quality-problem list. */
export const PLAN_SECTION_TITLE = '户型图标注';
/** The template settings' row that turns the floor-plan section on or off. */
export const PLAN_SWITCH_LABEL = '报告中显示户型图标注';
/** Drawn in place of a floor plan that could not be read. */
export const UNREADABLE_PLAN = '户型图无法读取';
/** The line under the floor-plan section's title. */
export const planSectionNote = (pins: number) => `图中数字为质量问题清单中的标注编号，共${pins}处。`;
