/*
 * Checks how the kept mode and the device's preference together decide the `dark` class on the
 * page root. Each test builds a mode over the real local storage and a fake preference, then reads
 * the class after applying, choosing or flipping.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMode } from '../device';
import { createColorMode, DISPLAY_MODE_KEY, type PreferenceQuery } from './colorMode';
import { createLocalStorage } from './storage';

/** A device preference that a test can flip, as the system setting would. */
function devicePreference(dark: boolean) {
  const listeners: (() => void)[] = [];
  const query: PreferenceQuery & { flip(dark: boolean): void } = {
    matches: dark,
    addEventListener: (_type, listener) => { listeners.push(listener); },
    flip(next) {
      // The new value must be in place before the listeners run, since they read `matches` to
      // decide the class.
      (this as { matches: boolean }).matches = next;
      listeners.forEach((l) => l());
    },
  };
  return query;
}

function setup(kept: string | null, prefersDark = false) {
  // Storage and the page root outlive a test, so both are reset before the next mode is made.
  localStorage.clear();
  document.documentElement.classList.remove('dark');
  if (kept !== null) localStorage.setItem(DISPLAY_MODE_KEY, kept);
  const preference = devicePreference(prefersDark);
  const mode = createColorMode({ storage: createLocalStorage(), prefersDark: preference });
  const isDark = () => document.documentElement.classList.contains('dark');
  return { mode, preference, isDark };
}

describe('the display mode', () => {
  // The last row keeps a value that is no mode: it reads as auto, so the dark preference decides.
  it.each<[string | null, boolean, DisplayMode, boolean]>([
    // kept value, device prefers dark, mode read, page dark
    [null, false, 'auto', false],
    [null, true, 'auto', true],
    ['dark', false, 'dark', true],
    ['light', true, 'light', false],
    ['purple', true, 'auto', true],
  ])('kept %s with a dark preference %s reads %s and applies dark=%s', (kept, prefersDark, read, dark) => {
    const { mode, isDark } = setup(kept, prefersDark);
    expect(mode.get()).toBe(read);
    mode.apply();
    expect(isDark()).toBe(dark);
  });

  it('applies a choice at once and keeps it across a restart', () => {
    const { mode, isDark } = setup(null);
    mode.set('dark');
    expect(isDark()).toBe(true);
    mode.set('light');
    expect(isDark()).toBe(false);
    // Made directly, as `setup` would clear the storage that stands for the restart.
    const restarted = createColorMode({ storage: createLocalStorage(), prefersDark: devicePreference(true) });
    expect(restarted.get()).toBe('light');
  });

  it('keeps following the device in auto, and only in auto', () => {
    const { mode, preference, isDark } = setup(null, false);
    mode.apply();
    preference.flip(true);
    expect(isDark()).toBe(true);
    preference.flip(false);
    expect(isDark()).toBe(false);
    mode.set('dark');
    // The preference is already light, yet the flip still calls the listener; the page would turn
    // light if that ignored the chosen mode.
    preference.flip(false);
    expect(isDark()).toBe(true);
  });
});
