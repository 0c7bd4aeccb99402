import type { Result, WriteWatch } from '../platform/database';
import type { Repositories } from '../records/repositories';
import { cancellingReminder, type KeptReminders } from '../reminders/reminders';
import type { LocalNotifications } from '../platform/device';
import type { TemperatureGroup } from './grouping';

/**
 * A card's delete takes the member's latest reading: the dialog's copy of the group was taken
 * when the card was built, so its last reading is the one the card showed as latest.
 */
export function latestReadingRemoval(
  repositories: Repositories,
  reminders?: KeptReminders,
  notifications?: Pick<LocalNotifications, 'cancel'>,
) {
  const latest = (group: TemperatureGroup) => group.readings[group.readings.length - 1];
  const remove = async (group: TemperatureGroup, watch?: WriteWatch): Promise<Result> => {
    const last = latest(group);
    if (!last) return { ok: false, error: { code: 'temperatures/no-reading', message: 'There is no reading to delete.' } };
    return repositories.TemperatureRepository.delete(last.id, watch);
  };
  if (!notifications) return remove;
  const collection = repositories.TemperatureRepository.getAll().name;
  // The deleted reading's "time for the next reading" goes with it.
  return cancellingReminder(remove, (group) => {
    const last = latest(group);
    return last ? { collection, id: last.id } : null;
  }, reminders, notifications);
}
