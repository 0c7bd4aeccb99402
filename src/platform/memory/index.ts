/** In-memory adapters of the platform interfaces, for unit tests only; nothing the user runs uses them. */
export { createMemoryDatabase, memoryFailure, memoryTimestamp } from './database';
export type { MemoryDatabase, MemoryOperation, MemoryRequest } from './database';
export { createMemoryAuth } from './auth';
export type { MemoryAuthOperation, MemoryAuthService } from './auth';
export { createMemoryStorage } from './storage';
export type { MemoryLocalStorage } from './storage';
export { createMemoryClock } from './clock';
export type { MemoryClock } from './clock';
