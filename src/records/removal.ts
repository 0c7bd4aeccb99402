import type { Result, WriteWatch } from '../platform/database';
import type { Repositories } from './repositories';

type RecordRepository = Exclude<keyof Repositories, 'UserRepository'>;

/** The delete a card's dialog is handed: the record's own document, through its repository. */
export function removalOf(repositories: Repositories, repository: RecordRepository) {
  return (record: { id: string }, watch?: WriteWatch): Promise<Result> => repositories[repository].delete(record.id, watch);
}
