/**
 * The root screen's logic, apart from any component so that it runs under fake timers:
 * the sign-in observer, the getting-ready flag, the SignInCheck poll, the forced
 * sign-out, the catalog following the store's language, and the platform.
 */
import { effectScope, readonly, ref, watch, type Ref } from 'vue';
import type { AuthService, AuthUser } from '../platform/auth';
import type { ColorMode, DevicePlatform, PlatformName } from '../platform/device';

/** The part of the application store that the lifecycle drives. */
export interface LifecycleStore {
  readonly user: { readonly uid?: string };
  readonly language: string;
  readonly remoteLogout: boolean;
  setUser(user: AuthUser): void;
  clearUser(): void;
  unsubscribeListeners(): void;
  checkState(): void;
  setPlatform(platform: PlatformName): void;
  disableRemoteLogout(): void;
}

export interface LifecycleDeps {
  store: LifecycleStore;
  auth: Pick<AuthService, 'onAuthStateChanged' | 'signOut'>;
  device: DevicePlatform;
  colorMode: Pick<ColorMode, 'apply'>;
  catalog: { setLocale(locale: string): void };
}

export interface Lifecycle {
  /** While true the frame shows the getting-ready screen instead of the routed one. */
  readonly gettingReady: Readonly<Ref<boolean>>;
  /** The root screen is set up. */
  setup(): void;
  /** The root screen is shown. */
  shown(): void;
  /** Asks the service to sign out; the observer does the rest. */
  signOut(): void;
  /** The root screen goes away: listeners, observer, watches and pending timers end. */
  dispose(): void;
}

export const SIGN_IN_CHECK_MS = 1000;
export const GETTING_READY_MS = 2000;
export const REMOTE_LOGOUT_MS = 2000;

export function createLifecycle({ store, auth, device, colorMode, catalog }: LifecycleDeps): Lifecycle {
  const gettingReady = ref(false);
  const scope = effectScope(true);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopObserver: (() => void) | null = null;

  function later(delay: number, run: () => void): void {
    const handle = setTimeout(() => {
      timers.delete(handle);
      run();
    }, delay);
    timers.add(handle);
  }

  const hasUid = () => Boolean(store.user.uid);

  function signInCheck(): void {
    if (!hasUid()) {
      later(SIGN_IN_CHECK_MS, signInCheck);
      return;
    }
    store.checkState();
  }

  function signOut(): void {
    void auth.signOut();
  }

  function onAuthState(user: AuthUser | null): void {
    if (user) {
      console.log('⏱ State Changed');
      if (hasUid()) return;
      store.setUser(user);
      console.log('⏱ We have an UID');
      store.setPlatform(device.name());
      gettingReady.value = true;
      later(GETTING_READY_MS, signInCheck);
      later(GETTING_READY_MS, () => {
        gettingReady.value = false;
      });
      return;
    }
    if (!hasUid()) return;
    // Listeners end before clearUser forgets their handles.
    store.unsubscribeListeners();
    store.clearUser();
  }

  function onRemoteLogout(requested: boolean): void {
    if (!requested) return;
    console.log('⏱ Remote logout initiated by Tendwell Support');
    store.disableRemoteLogout();
    later(REMOTE_LOGOUT_MS, signOut);
  }

  return {
    gettingReady: readonly(gettingReady),
    setup() {
      colorMode.apply();
      stopObserver = auth.onAuthStateChanged(onAuthState);
      scope.run(() => {
        watch(() => store.language, (language) => catalog.setLocale(language), { immediate: true });
        watch(() => store.remoteLogout, onRemoteLogout, { immediate: true });
      });
    },
    shown() {
      signInCheck();
      store.setPlatform(device.name());
    },
    signOut,
    dispose() {
      store.unsubscribeListeners();
      stopObserver?.();
      stopObserver = null;
      scope.stop();
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
    },
  };
}
