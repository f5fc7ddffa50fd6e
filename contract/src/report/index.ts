/** The report model shared by the report page of the app and the PDF of the service. */
export * from './pages.ts';
export * from './texts.ts';
export * from './chart.ts';
export * from './plan.ts';
export * from './signatures.ts';
export type * from './info.ts';
