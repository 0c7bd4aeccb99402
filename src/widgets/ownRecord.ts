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
