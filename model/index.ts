export * from './decimal.ts';
export * from './fonts.ts';
export * from './records.ts';
