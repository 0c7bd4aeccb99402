/**
 * The logic of the searchable picker: which options a typed text keeps, and where the
 * highlighted option goes on a key press. Plain functions, so the widget only wires them.
 */

export interface PickerOption {
  readonly id: string;
  readonly name: string;
}

/** Case and accents do not count: "zoe" finds "Zoë", "ibu" finds "Ibuprofen". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
}

/**
 * The options whose name holds the typed text anywhere, in their given order; a blank text
 * keeps them all.
 */
export function filterOptions<T extends PickerOption>(options: readonly T[], query: string): T[] {
  const wanted = folded(query);
  if (wanted === '') return [...options];
  return options.filter((option) => folded(option.name).includes(wanted));
}

export type PickerKey = 'ArrowDown' | 'ArrowUp';

/**
 * The index highlighted after a key, among `count` shown options; -1 when there are none.
 * Down from nothing starts at the first, up from nothing at the last; the ends do not wrap,
 * so holding a key stops at the end of the list instead of jumping back. (Home and End stay
 * with the text box, where they move the caret.)
 */
export function nextActive(current: number, key: PickerKey, count: number): number {
  if (count <= 0) return -1;
  const last = count - 1;
  const from = current >= 0 && current <= last ? current : -1;
  if (key === 'ArrowDown') return from < 0 ? 0 : Math.min(from + 1, last);
  return from < 0 ? last : Math.max(from - 1, 0);
}

/** Where the highlight starts when the list opens: on the chosen option, else on the first. */
export function initialActive(options: readonly PickerOption[], chosenId: string): number {
  if (options.length === 0) return -1;
  const at = chosenId ? options.findIndex((option) => option.id === chosenId) : -1;
  return at >= 0 ? at : 0;
}
