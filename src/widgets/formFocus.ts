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
