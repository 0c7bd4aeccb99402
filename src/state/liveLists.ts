import { ref, type Ref } from 'vue';
import { applyChanges, type ChangeList } from '../../protocol/query';
import type { QueryOptions, Unsubscribe } from '../platform/database';
import type { Repositories } from '../records/repositories';
import { appClock } from './clock';
import type { LoadingIndicators } from './kept';
import { oneDayBefore } from './window';

export type ListName = 'timers' | 'temperatures' | 'medications' | 'family';

const repositoryOf: { [L in ListName]: Exclude<keyof Repositories, 'UserRepository'> } = {
  timers: 'TimerRepository',
  temperatures: 'TemperatureRepository',
  medications: 'MedicationRepository',
  family: 'FamilyRepository',
};

export interface LiveListOptions {
  repositories: Repositories;
  /** Whose records are listed; nothing is listened to without one. */
  uid: () => string | undefined;
  /** Where each list's records go, in the order of its query. */
  lists: { [L in ListName]: Ref<unknown[]> };
  loading: Ref<LoadingIndicators>;
  /** Every report of every list, after it was applied. */
  onReport: (changes: ChangeList) => void;
}

/**
 * The live copies of the user's four collections: one listener each, whose reports are applied
 * to the store's list in the order of its query. The kept copy of a list stays on screen until
 * its first report. The dated lists (doses, readings) open from 24 hours back.
 */
export function createLiveLists(options: LiveListOptions) {
  const { repositories, lists, loading } = options;
  const twentyFourHoursAgo = ref(oneDayBefore());
  const handles: { [L in ListName]: Ref<Unsubscribe | null> } = {
    timers: ref(null),
    temperatures: ref(null),
    medications: ref(null),
    family: ref(null),
  };
  /** Where the open query of each dated list starts, in whole seconds. */
  const openedFrom: Partial<Record<ListName, number>> = {};

  function setTwentyFourHoursAgo(): void {
    twentyFourHoursAgo.value = oneDayBefore();
  }

  function queryOf(list: ListName, uid: string): QueryOptions {
    if (list === 'timers' || list === 'temperatures') {
      // Fixed when the query opens: as time passes, older records stay in the list.
      return { contains: uid, orderBy: 'administeredSeconds', startAt: twentyFourHoursAgo.value };
    }
    // Every member and medication: a record the user cannot reach in a listing or a picker is lost to them.
    return { contains: uid, orderBy: 'name' };
  }

  function subscribe(list: ListName): void {
    const uid = options.uid();
    if (!uid) return;
    let reported = false;
    const query = queryOf(list, uid);
    if (typeof query.startAt === 'number') openedFrom[list] = query.startAt;
    handles[list].value = repositories[repositoryOf[list]].getAll().listen(
      query,
      (changes) => {
        // The kept copy stays on screen until here, the first report.
        if (!reported) {
          lists[list].value = [];
          reported = true;
        }
        loading.value[list] = false;
        if (list === 'timers') setTwentyFourHoursAgo();
        applyChanges(lists[list].value, changes, (change) => change.data);
        options.onReport(changes);
      },
      () => {
        // A listener error changes nothing: the list, its loading flag and its handle stay.
      },
    );
  }

  /**
   * The server's time, once learned, can put the start of the window earlier than where the
   * dated queries opened (a device clock running fast, read before the first answer): those
   * open again from there, so no dose or reading of the last 24 hours is missing.
   */
  appClock().onChange(() => {
    setTwentyFourHoursAgo();
    for (const list of ['timers', 'temperatures'] as const) {
      const from = openedFrom[list];
      const stop = handles[list].value;
      if (stop === null || from === undefined || from <= twentyFourHoursAgo.value) continue;
      stop();
      subscribe(list);
    }
  });

  /** Opens every list that has no listener. */
  function ensure(): void {
    for (const list of Object.keys(handles) as ListName[]) if (handles[list].value === null) subscribe(list);
  }

  /** Ends every listener, forgetting the handles (`forget`) or leaving them for a later `ensure` to see. */
  function stopAll(forget: boolean): void {
    for (const handle of Object.values(handles)) {
      // Ending twice is harmless, and no listener may outlive its forgotten handle.
      handle.value?.();
      if (forget) handle.value = null;
    }
  }

  return { twentyFourHoursAgo, handles, subscribe, ensure, stopAll, setTwentyFourHoursAgo };
}
