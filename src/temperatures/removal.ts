import type { Result, WriteWatch } from '../platform/database';
import type { Repositories } from '../records/repositories';
import type { TemperatureGroup } from './grouping';

/**
 * A card's delete takes the member's latest reading: the dialog's copy of the group was taken
 * when the card was built, so its last reading is the one the card showed as latest.
 */
export function latestReadingRemoval(repositories: Repositories) {
  return async (group: TemperatureGroup, watch?: WriteWatch): Promise<Result> => {
    const last = group.readings[group.readings.length - 1];
    if (!last) return { ok: false, error: { code: 'temperatures/no-reading', message: 'There is no reading to delete.' } };
    return repositories.TemperatureRepository.delete(last.id, watch);
  };
}
