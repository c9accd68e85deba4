export * from './catalog.ts';
export * from './decimal.ts';
export * from './fonts.ts';
export * from './merge.ts';
export * from './publication.ts';
export * from './records.ts';
export * from './stable-json.ts';
export * from './validation.ts';
