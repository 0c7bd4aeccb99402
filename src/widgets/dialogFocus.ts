/**
 * The focus rules of every dialog, in one place: on opening, the focus moves into the panel
 * (to the element `initialFocus` names, else the panel itself); Tab and Shift+Tab stay inside;
 * Escape asks to close; on closing, the focus goes back where it was before.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';

/** Hidden by `v-show` (inline display: none) or the hidden attribute, up to the panel. */
function isShown(element: HTMLElement, panel: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node && node !== panel; node = node.parentElement) {
    if (node.hidden || node.style.display === 'none') return false;
  }
  return true;
}

export function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => isShown(element, panel));
}

export interface DialogFocus {
  /** Call once the panel is in the page. */
  opened(panel: HTMLElement, initialFocus?: string): void;
  closed(): void;
  onKeydown(event: KeyboardEvent, panel: HTMLElement | null, close: () => void): void;
}

export function dialogFocus(): DialogFocus {
  let before: HTMLElement | null = null;
  return {
    opened(panel, initialFocus) {
      if (before === null && document.activeElement instanceof HTMLElement) before = document.activeElement;
      const first = initialFocus ? panel.querySelector<HTMLElement>(initialFocus) : null;
      (first ?? panel).focus();
    },
    closed() {
      before?.focus();
      before = null;
    },
    onKeydown(event, panel, close) {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        return;
      }
      if (event.key !== 'Tab' || !panel) return;
      const focusable = focusableIn(panel);
      if (focusable.length === 0) {
        event.preventDefault();
        return;
      }
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const active = document.activeElement;
      const outside = !panel.contains(active) || active === panel;
      if (event.shiftKey && (active === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    },
  };
}
