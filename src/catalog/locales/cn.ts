import { en } from './en';

/** Same namespaces as "en"; an entry may be missing (it then falls back to "en") but never extra. */
type LocaleLike<T> = { readonly [N in keyof T]: { readonly [E in keyof T[N]]?: string } };

// "Dose administered at" is left out on purpose: lookups fall back to the English text.
const { dose_administered_at: _englishOnly, ...clocktimer } = en.clocktimer;

// Still English texts; only a few timer-card phrases are worded differently here.
export const cn = {
  ...en,
  clocktimer: {
    ...clocktimer,
    administer_again_as_needed: '@:forms.administer again as needed',
    repeat_in_x_hrs: 'Repeat every {hrs}hrs',
    x_of_y_doses_in_24hrs: '{doseCount} of {maxDosePerDay} doses in 24hrs',
  },
} as const satisfies LocaleLike<typeof en>;
