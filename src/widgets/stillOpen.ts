import { getCurrentInstance, onBeforeUnmount } from 'vue';

/**
 * Whether the component that calls it is still shown: false from the moment it is being taken
 * away. A form asks it when its write is refused, to know whether it can show the refusal itself.
 */
export function useStillOpen(): () => boolean {
  let open = true;
  // Outside a component (a composable under test) nothing ever takes it away.
  if (getCurrentInstance()) onBeforeUnmount(() => { open = false; });
  return () => open;
}
