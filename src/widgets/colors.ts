/** The accent colour of the whole product as records store it; style.css holds the shades that screens draw text in. */
export const ACCENT_COLOR = '#15b8a6';

/**
 * The colours callers give a widget when the record they draw carries none of its own.
 * In the medication picker and on the medication card the method icon sits beside text, not on
 * a coloured card body: there it takes the text colour around it, which is dark on a light page
 * and light on a dark one (a fixed black vanished on the dark cards). Stored colours are drawn
 * as they are.
 */
export const DEFAULT_COLORS = Object.freeze({
  avatar: ACCENT_COLOR,
  timerCardMethod: ACCENT_COLOR,
  medicationPickerMethod: 'currentColor',
  medicationCardMethod: 'currentColor',
  newFamilyMember: ACCENT_COLOR,
  newMedication: ACCENT_COLOR,
});

/** A record's own colour when it has a usable one, otherwise the given default. */
export function colorOr(color: string | null | undefined, fallback: string): string {
  return typeof color === 'string' && color.trim() !== '' ? color : fallback;
}
