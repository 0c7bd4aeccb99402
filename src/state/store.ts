/**
 * The application store: the signed-in profile, the flags, and the live copies of the user's
 * four collections in the order of their queries. Kept fields survive a restart through the
 * device storage, so the last known state shows before the database has answered.
 */
import { defineStore } from 'pinia';
import { ref, watch, type Ref } from 'vue';
import { applyChanges } from '../../protocol/query';
import type { PlatformError, QueryOptions, Result, Unsubscribe, WriteWatch } from '../platform/database';
import type { PlatformName } from '../platform/device';
import { newProfile, type ProfileSource, type Repositories } from '../records/repositories';
import type { UserProfile } from '../records/types';
import { appContext } from './context';
import { allLoading, readKept, writeKept, type KeptField, type KeptFields, type NetworkStatus } from './kept';
import { oneDayBefore } from './window';
import { createHouseholdState } from './household';

export type { LoadingIndicators, NetworkStatus } from './kept';

type ListName = 'timers' | 'temperatures' | 'medications' | 'family';

/** The part of an address before its first "@": the fallback profile's name. */
export function localPartOf(email: string | null | undefined): string {
  return (email ?? '').split('@')[0];
}

export const useAppStore = defineStore('app', () => {
  const { repositories, storage, navigation, household: householdService } = appContext();

  /** A kept field: read back once now, written under its key after each burst of changes, also deep inside. */
  function kept<K extends KeptField>(field: K): Ref<KeptFields[K]> {
    const value = ref(readKept(storage, field)) as Ref<KeptFields[K]>;
    // Once per burst of changes (a first report of 50 records is one write, not 51), before the next redraw.
    watch(value, (next) => writeKept(storage, field, next), { deep: true, flush: 'pre' });
    return value;
  }

  // Fields in the documented order.
  const user = kept('user');
  const twentyFourHoursAgo = ref(oneDayBefore());
  const language = kept('language');
  const networkStatus = kept('networkStatus');
  const isLoggedIn = kept('isLoggedIn');
  const remoteLogout = kept('remoteLogout');
  const platform = kept('platform');
  const timers = kept('timers');
  const temperatures = kept('temperatures');
  const medications = kept('medications');
  const family = kept('family');
  const loadingIndicators = kept('loadingIndicators');
  const unsubscribeUser = ref<Unsubscribe | null>(null);
  const unsubscribeTimers = ref<Unsubscribe | null>(null);
  const unsubscribeTemperatures = ref<Unsubscribe | null>(null);
  const unsubscribeMedications = ref<Unsubscribe | null>(null);
  const unsubscribeFamily = ref<Unsubscribe | null>(null);
  const sharing = createHouseholdState(storage, householdService, () => user.value.uid);

  // One shape for the four lists; each holds only the records of its own collection.
  const lists = { timers, temperatures, medications, family } as unknown as { [L in ListName]: Ref<unknown[]> };
  const handles: { [L in ListName]: Ref<Unsubscribe | null> } = {
    timers: unsubscribeTimers,
    temperatures: unsubscribeTemperatures,
    medications: unsubscribeMedications,
    family: unsubscribeFamily,
  };
  const repositoryOf: { [L in ListName]: Exclude<keyof Repositories, 'UserRepository'> } = {
    timers: 'TimerRepository',
    temperatures: 'TemperatureRepository',
    medications: 'MedicationRepository',
    family: 'FamilyRepository',
  };

  function queryOf(list: ListName, uid: string): QueryOptions {
    if (list === 'timers' || list === 'temperatures') {
      // Fixed when the query opens: as time passes, older records stay in the list.
      return { contains: uid, orderBy: 'administeredSeconds', startAt: twentyFourHoursAgo.value };
    }
    // Every member and medication: a record the user cannot reach in a listing or a picker is lost to them.
    return { contains: uid, orderBy: 'name' };
  }

  /** The profile as the server last reported it: what a refused write puts back. */
  let confirmedProfile: Partial<UserProfile> | null = null;

  /**
   * Writes the whole profile. The completion is handed back for the screens that must know;
   * a refused write puts the store's profile (and so its kept copy) back as the server has it.
   */
  async function update(profile: Partial<UserProfile>, watch?: WriteWatch): Promise<Result> {
    // Without a uid nobody is signed in, and there is no document to write.
    if (!profile.uid) return { ok: false, error: { code: 'unauthenticated', message: 'Nobody is signed in.' } };
    const uid = profile.uid;
    const result = await repositories.UserRepository.update(uid, JSON.parse(JSON.stringify(profile)) as Partial<UserProfile>, watch);
    if (!result.ok && confirmedProfile?.uid === uid && user.value.uid === uid) user.value = structuredClone(confirmedProfile);
    return result;
  }

  function setPlatform(next: PlatformName): void {
    platform.value = next;
  }

  function setNetworkStatus(status: NetworkStatus): void {
    console.log(`⏱ You are currently ${status}`);
    networkStatus.value = status;
  }

  function setTwentyFourHoursAgo(): void {
    twentyFourHoursAgo.value = oneDayBefore();
  }

  function subscribe(list: ListName): void {
    const uid = user.value.uid;
    if (!uid) return;
    let reported = false;
    handles[list].value = repositories[repositoryOf[list]].getAll().listen(
      queryOf(list, uid),
      (changes) => {
        // The kept copy stays on screen until here, the first report.
        if (!reported) {
          lists[list].value = [];
          reported = true;
        }
        loadingIndicators.value[list] = false;
        if (list === 'timers') setTwentyFourHoursAgo();
        applyChanges(lists[list].value, changes, (change) => change.data);
        sharing.notice(changes);
      },
      () => {
        // A listener error changes nothing: the list, its loading flag and its handle stay.
      },
    );
  }

  const subscribeTimers = () => subscribe('timers');
  const subscribeTemperatures = () => subscribe('temperatures');
  const subscribeMedications = () => subscribe('medications');
  const subscribeFamily = () => subscribe('family');

  function checkState(): void {
    if (unsubscribeUser.value === null && user.value.uid) setUser(user.value as ProfileSource);
    if (unsubscribeTimers.value === null) subscribeTimers();
    if (unsubscribeTemperatures.value === null) subscribeTemperatures();
    if (unsubscribeMedications.value === null) subscribeMedications();
    if (unsubscribeFamily.value === null) subscribeFamily();
    if (user.value.uid) sharing.ensure();
  }

  function allHandles(): Ref<Unsubscribe | null>[] {
    return [unsubscribeUser, unsubscribeTimers, unsubscribeTemperatures, unsubscribeMedications, unsubscribeFamily];
  }

  function unsubscribeListeners(): void {
    console.log('⏱ Unsubscribing from our listeners!');
    for (const handle of allHandles()) handle.value?.();
  }

  function switchLanguage(locale: string): void {
    language.value = locale;
  }

  function setUser(given: ProfileSource): void {
    const fallbackLanguage = language.value || 'en';
    const localPart = localPartOf(given.email);
    // A second sign-in report before the profile arrived must not leave the first listener open.
    unsubscribeUser.value?.();
    unsubscribeUser.value = repositories.UserRepository.getUser().doc(given.uid).listen(
      (snapshot) => {
        if (!snapshot.exists) {
          console.log("⏱ No such document! We'll try to create it!");
          // Registration may already have made this profile (its write is still on the way):
          // writing it again keeps the name entered instead of replacing it with the address.
          const made = user.value.uid === given.uid ? (user.value as ProfileSource) : null;
          void create(made ?? { ...given, displayName: localPart, language: fallbackLanguage });
          return;
        }
        const profile = (snapshot.data ?? {}) as Partial<UserProfile>;
        confirmedProfile = structuredClone(profile);
        user.value = profile;
        isLoggedIn.value = true;
        if (profile.language) language.value = profile.language;
        loadingIndicators.value.user = false;
        remoteLogout.value = profile.remoteLogout === true;
        console.log('⏱ User has been logged in or updated');
        if (profile.acceptedTermsConditions !== undefined && profile.acceptedTermsConditions !== null) {
          if (!navigation.currentRouteRequiresAuth()) navigation.push('/timers');
        } else {
          console.log('⏱ User has not accepted the terms of user');
          navigation.push('/accept-terms-conditions');
        }
      },
      () => {
        // Ignored: the store keeps its last profile.
      },
    );
  }

  /**
   * Writes a new profile. Should the server refuse the one given (a name it does not take),
   * the profile falls back to the address's local part as name, so the account is never left
   * without one.
   */
  async function create(given: ProfileSource): Promise<Result> {
    const fallbackName = localPartOf(given.email);
    // Only a profile the server judged unfit falls back; a lost write keeps the name (the
    // profile listener writes it again), since the name is kept whenever the server takes it.
    const fallsBack = (error: PlatformError) => error.code === 'invalid-argument' && (given.displayName ?? '') !== fallbackName;
    // A refusal the fallback answers is no news for the user.
    const written = repositories.UserRepository.create(given, { showsRefusal: fallsBack });
    // The same fields as written, and nothing else of the signed-in user.
    user.value = newProfile(given);
    isLoggedIn.value = true;
    navigation.push('/accept-terms-conditions');
    const result = await written;
    if (result.ok || !fallsBack(result.error)) return result;
    const fallback: ProfileSource = { ...given, displayName: fallbackName };
    // Only while that user is still the one signed in here.
    if (user.value.uid === given.uid) user.value = newProfile(fallback);
    return repositories.UserRepository.create(fallback);
  }

  function clearUser(): void {
    console.log('⏱ User has been logged out');
    user.value = {};
    confirmedProfile = null;
    timers.value = [];
    temperatures.value = [];
    medications.value = [];
    family.value = [];
    sharing.clear();
    loadingIndicators.value = allLoading();
    isLoggedIn.value = false;
    remoteLogout.value = false;
    for (const handle of allHandles()) {
      // Ending twice is harmless, and no listener may outlive its forgotten handle.
      handle.value?.();
      handle.value = null;
    }
    navigation.push('/login');
  }

  function disableRemoteLogout(): void {
    user.value.remoteLogout = false;
    void update(user.value);
  }

  return {
    user,
    twentyFourHoursAgo,
    language,
    networkStatus,
    isLoggedIn,
    remoteLogout,
    platform,
    timers,
    temperatures,
    medications,
    family,
    loadingIndicators,
    unsubscribeUser,
    unsubscribeTimers,
    unsubscribeTemperatures,
    unsubscribeMedications,
    unsubscribeFamily,
    update,
    setPlatform,
    setNetworkStatus,
    setTwentyFourHoursAgo,
    checkState,
    subscribeTimers,
    subscribeTemperatures,
    subscribeMedications,
    subscribeFamily,
    unsubscribeListeners,
    switchLanguage,
    setUser,
    create,
    clearUser,
    disableRemoteLogout,
    household: sharing.household,
    refreshHousehold: sharing.refresh,
    adoptHousehold: sharing.adopt,
    ownerIds: sharing.ownerIds,
    carerName: sharing.carerName,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
