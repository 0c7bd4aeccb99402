import { createMemoryDatabase } from '../memory/database';
import { describeDocumentDatabaseContract } from './databaseContract';

describeDocumentDatabaseContract('in memory', async () => ({
  db: createMemoryDatabase(),
  uid: 'user-1',
  cleanup: () => undefined,
}));
