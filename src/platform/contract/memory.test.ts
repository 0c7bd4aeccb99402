/*
 * Runs the shared contract suite against the in-memory database, created anew by each setup call.
 */
import { createMemoryDatabase } from '../memory/database';
import { describeDocumentDatabaseContract } from './databaseContract';

describeDocumentDatabaseContract('in memory', async () => {
  const db = createMemoryDatabase();
  return { db, pending: db.pending, uid: 'user-1', cleanup: () => undefined };
});
