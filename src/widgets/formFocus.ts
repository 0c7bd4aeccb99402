import { nextTick, watch } from 'vue';

/**
 * Where the focus goes when an entry form opens: its first field that takes typing or a
 * choice, so a keyboard or screen-reader user starts in the form instead of at the top of the page.
 */
const FIELD = 'input:not([type="hidden"]):not([readonly]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

export function focusFirstField(root: ParentNode | null | undefined): boolean {
  const field = root?.querySelector<HTMLElement>(FIELD);
  if (!field) return false;
  field.focus({ preventScroll: true });
  return true;
}

/**
 * Where the focus goes when a board leaves its entry view: the form it was in is gone, so the
 * focus would fall back to the page itself; it goes to the board's add button instead. A focus
 * the user has put elsewhere meanwhile stays where it is.
 */
export function refocusLost(root: ParentNode | null | undefined, selector = '[data-add]'): boolean {
  const active = document.activeElement;
  if (active && active !== document.body) return false;
  const target = root?.querySelector<HTMLElement>(selector);
  if (!target) return false;
  target.focus({ preventScroll: true });
  return true;
}

/** Calls `refocusLost` on the board's root whenever its view returns to the listing. */
export function useFocusOnListing(root: () => HTMLElement | null, view: () => string): void {
  watch(view, (now, before) => {
    if (now === 'listing' && before !== 'listing') void nextTick(() => refocusLost(root()));
  });
}
