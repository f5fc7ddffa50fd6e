import type { ReportTemplateFields } from './houses.ts';

/** The firm profile's texts with their limits, in characters: the profile page stops at them and the service refuses beyond them. */
export const FIRM_PROFILE_LIMITS = { name: 50, leader: 30, mobile: 11 } as const;

/** The template's fields in the order `api/business/setmoban` lists them. */
export const REPORT_TEMPLATE_KEYS = [
  'name',
  'logoimage',
  'erweimaoneimage',
  'erweimatwoimage',
  'yemei',
  'yejiao',
  'info1',
  'info2',
  'info3',
  'info4',
  'zhangimage',
] as const satisfies readonly (keyof ReportTemplateFields)[];

/** The template's texts with their limits, in characters: the page clips to them and the service refuses beyond them. */
export const REPORT_TEMPLATE_LIMITS = {
  name: 100,
  yemei: 15,
  yejiao: 15,
  info1: 20,
  info2: 20,
  info3: 20,
  info4: 20,
} as const satisfies Partial<Record<keyof ReportTemplateFields, number>>;
