/** The accent colour of the whole product, also `--color-accent` in style.css. */
export const ACCENT_COLOR = '#15b8a6';

/**
 * The colours callers give a widget when the record they draw carries none of its own.
 * The medication picker and the medication card draw the method icon in black on purpose:
 * there it sits beside text, not on a coloured card body.
 */
export const DEFAULT_COLORS = Object.freeze({
  avatar: ACCENT_COLOR,
  timerCardMethod: ACCENT_COLOR,
  medicationPickerMethod: '#000000',
  medicationCardMethod: '#000000',
  newFamilyMember: ACCENT_COLOR,
  newMedication: ACCENT_COLOR,
});

/** A record's own colour when it has a usable one, otherwise the given default. */
export function colorOr(color: string | null | undefined, fallback: string): string {
  return typeof color === 'string' && color.trim() !== '' ? color : fallback;
}
