import { computed, onScopeDispose, ref, type ComputedRef } from 'vue';
import { useOptionalServices } from './services';

/**
 * Whether a change of any of these records of `collection` is kept on this device only, waiting
 * to be sent; follows the waiting writes until the component (or scope) using it ends. Without a
 * queue of waiting writes (tests, a database that has none) nothing waits.
 */
export function useWaiting(collection: string, ids: () => readonly string[]): ComputedRef<boolean> {
  const pending = useOptionalServices()?.pending;
  // The queue is no reactive state: a tick per change makes the answer be asked again.
  const changes = ref(0);
  if (pending) {
    const stop = pending.onChange(() => { changes.value++; });
    onScopeDispose(stop);
  }
  return computed(() => {
    void changes.value;
    return pending !== undefined && ids().some((id) => pending.isWaiting(collection, id));
  });
}
