import { ref, type Ref } from 'vue';
import type { PlatformError, Result, Unsubscribe, WriteWatch } from '../platform/database';
import { newProfile, type ProfileSource, type Repositories } from '../records/repositories';
import type { UserProfile } from '../records/types';
import type { AppNavigation } from './context';
import type { LoadingIndicators } from './kept';

/** The part of an address before its first "@": the fallback profile's name. */
export function localPartOf(email: string | null | undefined): string {
  return (email ?? '').split('@')[0];
}

export interface ProfileOptions {
  repositories: Repositories;
  navigation: AppNavigation;
  user: Ref<Partial<UserProfile>>;
  language: Ref<string>;
  isLoggedIn: Ref<boolean>;
  remoteLogout: Ref<boolean>;
  loading: Ref<LoadingIndicators>;
}

/**
 * The signed-in user's profile: its live listener (which makes the profile when there is none,
 * and sends a user who has not accepted the terms to them), and its writes. A refused write
 * puts the store's profile (and so its kept copy) back as the server last reported it.
 */
export function createProfileState(options: ProfileOptions) {
  const { repositories, navigation, user, language, isLoggedIn, remoteLogout, loading } = options;
  const unsubscribeUser = ref<Unsubscribe | null>(null);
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
        loading.value.user = false;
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

  function disableRemoteLogout(): void {
    user.value.remoteLogout = false;
    void update(user.value);
  }

  /** The user signed out: nothing of theirs is put back any more. */
  function forget(): void {
    confirmedProfile = null;
  }

  return { unsubscribeUser, update, setUser, create, disableRemoteLogout, forget };
}
