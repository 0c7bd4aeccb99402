/*
 * Runs the shared database contract against the in-memory database, a new one for each factory
 * call.
 */
import { createMemoryDatabase } from './database';
import { describeDocumentDatabaseContract } from '../../testing/databaseContract';

describeDocumentDatabaseContract('in memory', async () => {
  const db = createMemoryDatabase();
  return { db, pending: db.pending, uid: 'user-1', cleanup: () => undefined };
});
