import { watch } from 'vue';

/**
 * Calls `arrived` once the record a form is saving shows in the store's live list: the device
 * keeps it at once, so the form goes back to the listing without waiting for the server, as
 * before; the changes of other records (another device's) leave the form as it is.
 */
export function watchOwnRecord(list: () => readonly { id: string }[], saving: () => { id?: string } | null, arrived: () => void): void {
  watch(list, (rows) => {
    const id = saving()?.id;
    if (id && rows.some((row) => row.id === id)) arrived();
  }, { deep: true });
}

/**
 * The way out of a dose or reading form: once its record shows in the list (`watchOwnRecord`), or
 * once its write has gone far enough, whichever comes first; never twice.
 */
export function leaveWhenSaved(list: () => readonly { id: string }[], saving: () => { id?: string } | null, leave: () => void): () => void {
  let left = false;
  const once = () => {
    if (left) return;
    left = true;
    leave();
  };
  watchOwnRecord(list, saving, once);
  return once;
}
