/**
 * The application store: the signed-in profile, the flags, and the live copies of the user's
 * four collections in the order of their queries. Kept fields survive a restart through the
 * device storage, so the last known state shows before the database has answered. Each concern
 * lives in a module of its own, composed here: kept fields (`keptRef.ts`), the live lists
 * (`liveLists.ts`), the profile (`profile.ts`), the household (`household.ts`); the store itself
 * holds the sign-in lifecycle that ties them together.
 */
import { defineStore } from 'pinia';
import type { Ref } from 'vue';
import type { PlatformName } from '../platform/device';
import type { ProfileSource } from '../records/repositories';
import { appContext } from './context';
import { createHouseholdState } from './household';
import { allLoading, type NetworkStatus } from './kept';
import { keptRef } from './keptRef';
import { createLiveLists, type ListName } from './liveLists';
import { createProfileState } from './profile';

export type { LoadingIndicators, NetworkStatus } from './kept';
export { localPartOf } from './profile';

export const useAppStore = defineStore('app', () => {
  const { repositories, storage, navigation, household: householdService } = appContext();

  const user = keptRef(storage, 'user');
  const language = keptRef(storage, 'language');
  const networkStatus = keptRef(storage, 'networkStatus');
  const isLoggedIn = keptRef(storage, 'isLoggedIn');
  const remoteLogout = keptRef(storage, 'remoteLogout');
  const platform = keptRef(storage, 'platform');
  const timers = keptRef(storage, 'timers');
  const temperatures = keptRef(storage, 'temperatures');
  const medications = keptRef(storage, 'medications');
  const family = keptRef(storage, 'family');
  const loadingIndicators = keptRef(storage, 'loadingIndicators');

  const sharing = createHouseholdState(storage, householdService, () => user.value.uid);
  const profile = createProfileState({ repositories, navigation, user, language, isLoggedIn, remoteLogout, loading: loadingIndicators });
  const live = createLiveLists({
    repositories,
    uid: () => user.value.uid,
    // One shape for the four lists; each holds only the records of its own collection.
    lists: { timers, temperatures, medications, family } as unknown as { [L in ListName]: Ref<unknown[]> },
    loading: loadingIndicators,
    onReport: (changes) => sharing.notice(changes),
  });
  const { unsubscribeUser } = profile;

  function setPlatform(next: PlatformName): void {
    platform.value = next;
  }

  function setNetworkStatus(status: NetworkStatus): void {
    console.log(`⏱ You are currently ${status}`);
    networkStatus.value = status;
  }

  function switchLanguage(locale: string): void {
    language.value = locale;
  }

  function checkState(): void {
    if (unsubscribeUser.value === null && user.value.uid) profile.setUser(user.value as ProfileSource);
    live.ensure();
    if (user.value.uid) sharing.ensure();
  }

  function unsubscribeListeners(): void {
    console.log('⏱ Unsubscribing from our listeners!');
    unsubscribeUser.value?.();
    live.stopAll(false);
  }

  function clearUser(): void {
    console.log('⏱ User has been logged out');
    user.value = {};
    profile.forget();
    timers.value = [];
    temperatures.value = [];
    medications.value = [];
    family.value = [];
    sharing.clear();
    loadingIndicators.value = allLoading();
    isLoggedIn.value = false;
    remoteLogout.value = false;
    // Ending twice is harmless, and no listener may outlive its forgotten handle.
    unsubscribeUser.value?.();
    unsubscribeUser.value = null;
    live.stopAll(true);
    navigation.push('/login');
  }

  return {
    user,
    twentyFourHoursAgo: live.twentyFourHoursAgo,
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
    unsubscribeTimers: live.handles.timers,
    unsubscribeTemperatures: live.handles.temperatures,
    unsubscribeMedications: live.handles.medications,
    unsubscribeFamily: live.handles.family,
    update: profile.update,
    setPlatform,
    setNetworkStatus,
    setTwentyFourHoursAgo: live.setTwentyFourHoursAgo,
    checkState,
    subscribeTimers: () => live.subscribe('timers'),
    subscribeTemperatures: () => live.subscribe('temperatures'),
    subscribeMedications: () => live.subscribe('medications'),
    subscribeFamily: () => live.subscribe('family'),
    unsubscribeListeners,
    switchLanguage,
    setUser: profile.setUser,
    create: profile.create,
    clearUser,
    disableRemoteLogout: profile.disableRemoteLogout,
    household: sharing.household,
    refreshHousehold: sharing.refresh,
    adoptHousehold: sharing.adopt,
    ownerIds: sharing.ownerIds,
    carerName: sharing.carerName,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
