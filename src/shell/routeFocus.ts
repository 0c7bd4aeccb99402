import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import type { Router } from 'vue-router';

/**
 * After a navigation the old screen is gone and the focus with it, left on the page body or on
 * the menu link pressed: a keyboard or screen-reader user would not know where they are. The
 * new screen's heading takes the focus (it is not a tab stop: tabindex -1), and its text is
 * announced. A focus the new screen has placed itself (a form's first field) stays.
 */
export function focusScreenHeading(main: HTMLElement): string | null {
  const heading = main.querySelector<HTMLElement>('h1');
  if (!heading) return null;
  const active = document.activeElement;
  const placedByScreen = active instanceof HTMLElement && active !== document.body && main.contains(active);
  if (!placedByScreen) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: false });
  }
  return heading.textContent?.trim() || null;
}

/** How long a new screen may take to show its heading (its data still loading) before we give up. */
const HEADING_WAIT_MS = 3000;

/**
 * Moves the focus to each new screen's heading and sets `announcement` to what the live region
 * reads out. The first screen of a page load is left alone: the browser announces the page.
 */
export function useRouteFocus(
  router: Router,
  main: () => HTMLElement | null,
  words: (title: string) => string,
): { announcement: Ref<string>; land: () => void } {
  const announcement = ref('');
  let observer: MutationObserver | null = null;
  let giveUp: ReturnType<typeof setTimeout> | undefined;

  function stopWaiting(): void {
    observer?.disconnect();
    observer = null;
    clearTimeout(giveUp);
  }

  function land(root: HTMLElement): boolean {
    const title = focusScreenHeading(root);
    if (title === null) return false;
    announcement.value = words(title);
    return true;
  }

  /** Once the screen is in place: its heading, as soon as it shows. */
  function landWhenShown(): void {
    stopWaiting();
    void nextTick(() => {
      const root = main();
      if (!root || land(root)) return;
      // The heading comes with the screen's first content (a spinner may stand before it).
      observer = new MutationObserver(() => {
        if (land(root)) stopWaiting();
      });
      observer.observe(root, { childList: true, subtree: true });
      giveUp = setTimeout(stopWaiting, HEADING_WAIT_MS);
    });
  }

  const remove = router.afterEach((to, from, failure) => {
    if (failure || from.matched.length === 0 || to.path === from.path) return;
    landWhenShown();
  });
  onBeforeUnmount(() => {
    remove();
    stopWaiting();
  });
  return { announcement, land: landWhenShown };
}
