export type * from './types';
export * from './tables';
export * from './repositories';
export * from './writeWait';
