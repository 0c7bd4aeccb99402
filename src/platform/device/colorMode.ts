import type { ColorMode, DisplayMode, LocalStorage } from '../device';

export const DISPLAY_MODE_KEY = 'displayMode';

const modes: readonly DisplayMode[] = ['auto', 'dark', 'light'];

/** The part of a MediaQueryList we use. */
export interface PreferenceQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface ColorModeOptions {
  storage: LocalStorage;
  root?: { classList: { toggle(name: string, force: boolean): unknown } };
  /** The device's preference for dark; absent where the host cannot tell. */
  prefersDark?: PreferenceQuery | null;
}

function darkPreference(): PreferenceQuery | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;
}

/**
 * The display mode of this device, applied as the `dark` class on the page root.
 * "auto" follows the device's preference, and keeps following it while the
 * application runs.
 */
export function createColorMode(options: ColorModeOptions): ColorMode {
  const { storage } = options;
  const root = options.root ?? globalThis.document?.documentElement;
  const prefersDark = options.prefersDark === undefined ? darkPreference() : options.prefersDark;

  function get(): DisplayMode {
    const kept = storage.getItem(DISPLAY_MODE_KEY) as DisplayMode | null;
    return kept !== null && modes.includes(kept) ? kept : 'auto';
  }

  function apply(): void {
    const mode = get();
    const dark = mode === 'dark' || (mode === 'auto' && prefersDark?.matches === true);
    root?.classList.toggle('dark', dark);
  }

  prefersDark?.addEventListener('change', () => { if (get() === 'auto') apply(); });

  return {
    get,
    set(mode) {
      storage.setItem(DISPLAY_MODE_KEY, modes.includes(mode) ? mode : 'auto');
      apply();
    },
    apply,
  };
}
