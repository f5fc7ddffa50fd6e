/** The tables the console edits row by row, with their forms and list columns. */
import type { Field } from './forms.ts';

/**
 * One editable table as data. `fields` drives the form through readForm and formRows, while
 * `columns` chooses what the list shows, so a field can be in the form and left out of the list,
 * as `content` is.
 */
export interface Entity {
  /** Path under /admin and the audit's target prefix. */
  slug: string;
  /**
   * Names outside this union fail to compile, but the column names in `fields` and `columns` are
   * plain strings that the compiler does not check against the table.
   */
  table: 'banner' | 'shuoming' | 'guifan' | 'vip_plan';
  title: string;
  one: string;
  fields: Field[];
  /** Columns of the list: [column, heading]. */
  columns: [string, string][];
  /** Values a new row gets besides its form's. */
  onCreate?: (now: number) => Record<string, unknown>;
}

/**
 * Shared by all the entities below. A new row's form shows 0; readForm refuses an emptied input,
 * since its int pattern needs at least one digit.
 */
const sort: Field = { name: 'sort', label: '排序', kind: 'int', min: 0, max: 9999, hint: '小的在前' };

/**
 * Slugs must stay unique, because entityOf returns the first match. Prices are typed in yuan and
 * read as whole fen: 12.5 becomes 1250.
 */
export const ENTITIES: Entity[] = [
  {
    slug: 'banners',
    table: 'banner',
    title: '轮播图',
    one: '轮播图',
    fields: [
      { name: 'title', label: '标题', kind: 'text', max: 60, required: true },
      { name: 'file', label: '图片', kind: 'file', accept: 'image', column: 'image', hint: 'JPG、PNG 或 WebP，工作台顶部按 750×300 显示' },
      { name: 'content', label: '详情（HTML）', kind: 'html', max: 200_000 },
      sort,
      { name: 'shown', label: '显示', kind: 'bool' },
    ],
    columns: [['title', '标题'], ['image', '图片'], ['sort', '排序'], ['shown', '显示']],
  },
  {
    slug: 'articles',
    table: 'shuoming',
    title: '使用说明',
    one: '使用说明',
    fields: [
      { name: 'name', label: '标题', kind: 'text', max: 60, required: true },
      { name: 'fubiaoti', label: '副标题', kind: 'text', max: 120 },
      { name: 'content', label: '正文（HTML）', kind: 'html', max: 200_000, required: true },
      sort,
      { name: 'shown', label: '显示', kind: 'bool' },
    ],
    columns: [['name', '标题'], ['fubiaoti', '副标题'], ['sort', '排序'], ['shown', '显示']],
  },
  {
    slug: 'documents',
    table: 'guifan',
    title: '规范库',
    one: '规范文档',
    fields: [
      { name: 'name', label: '名称', kind: 'text', max: 80, required: true },
      { name: 'fubiaoti', label: '副标题', kind: 'text', max: 120 },
      { name: 'file', label: 'PDF 文件', kind: 'file', accept: 'pdf', column: 'pdfurl' },
      { name: 'content', label: '简介（HTML）', kind: 'html', max: 200_000 },
      sort,
      { name: 'shown', label: '显示', kind: 'bool' },
    ],
    columns: [['name', '名称'], ['fubiaoti', '副标题'], ['pdfurl', 'PDF'], ['sort', '排序'], ['shown', '显示']],
  },
  {
    slug: 'plans',
    table: 'vip_plan',
    title: '会员套餐',
    one: '套餐',
    fields: [
      { name: 'name', label: '名称', kind: 'text', max: 30, required: true },
      { name: 'kind', label: '类型', kind: 'select', options: [['reports', '按报告份数'], ['days', '按会员天数']] },
      { name: 'amount', label: '份数或天数', kind: 'int', min: 1, max: 100_000 },
      { name: 'price_fen', label: '价格（元）', kind: 'yuan', max: 100_000, required: true },
      { name: 'old_price_fen', label: '原价（元）', kind: 'yuan', max: 100_000 },
      { name: 'discount', label: '折扣', kind: 'decimal', min: 0, max: 10, places: 1, hint: '如 7.7 表示七七折' },
      sort,
      { name: 'on_sale', label: '在售', kind: 'bool' },
    ],
    columns: [['name', '名称'], ['kind', '类型'], ['amount', '份数/天数'], ['price_fen', '价格'], ['on_sale', '在售']],
    // readForm returns values for declared fields only, so a posted `created_at` is ignored and
    // the time has to come from here.
    onCreate: (now) => ({ created_at: now }),
  },
];

/**
 * The match is exact and an unknown slug gives undefined, which the caller has to handle before
 * using the entity.
 */
export const entityOf = (slug: string) => ENTITIES.find((e) => e.slug === slug);
