import { ref, watch, type Ref } from 'vue';
import type { LocalStorage } from '../platform/device';
import { readKept, writeKept, type KeptField, type KeptFields } from './kept';

/** A kept field: read back once now, written under its key after each burst of changes, also deep inside. */
export function keptRef<K extends KeptField>(storage: LocalStorage, field: K): Ref<KeptFields[K]> {
  const value = ref(readKept(storage, field)) as Ref<KeptFields[K]>;
  // Once per burst of changes (a first report of 50 records is one write, not 51), before the next redraw.
  watch(value, (next) => writeKept(storage, field, next), { deep: true, flush: 'pre' });
  return value;
}
