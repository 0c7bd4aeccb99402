/** The platform interfaces: types only, so that every other folder builds without a platform. */
export type * from './database';
export type * from './auth';
export type * from './device';
export type * from './household';
export type * from './clock';
