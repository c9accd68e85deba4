export * from './fonts.ts';
export * from './records.ts';
