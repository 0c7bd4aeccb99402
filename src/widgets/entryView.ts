import { ref, shallowRef, watch } from 'vue';
import { compareValues } from '../../protocol/query';
import type { CatalogKey, MessageCatalog } from '../catalog';
import { deepCopy } from '../records/copy';

/**
 * The view switching of a registry screen (members, medications): a listing, and an entry view
 * to add a record or edit a copy of one. Any change of the store's list returns to the listing,
 * from this device or another, so an open form never outlives the list it was opened over.
 */
export type EntryView = 'listing' | 'Add' | 'Edit';

/** The store's live lists hold the first ten records by name. */
export const LISTED_AT_MOST = 10;

export function useEntryView<T>(list: () => readonly T[]) {
  const view = ref<EntryView>('listing');
  const remembered = shallowRef<T | null>(null);
  /** A line the listing shows over its cards until the view changes again. */
  const note = ref('');

  function showListing(withNote = ''): void {
    view.value = 'listing';
    remembered.value = null;
    note.value = withNote;
  }

  function add(): void {
    remembered.value = null;
    note.value = '';
    view.value = 'Add';
  }

  function edit(record: T): void {
    remembered.value = deepCopy(record);
    note.value = '';
    view.value = 'Edit';
  }

  watch(list, () => showListing(), { deep: true });

  return { view, remembered, note, showListing, add, edit };
}

/**
 * Whether a saved record stays out of a full list: the list is at its cap, does not hold it,
 * and its name sorts after the last one listed. The listing then says where it went.
 */
export function beyondListed(list: readonly { id: string; name: string }[], saved: { id: string; name: string }): boolean {
  if (list.length < LISTED_AT_MOST || list.some((row) => row.id === saved.id)) return false;
  const last = list[list.length - 1];
  const byName = compareValues(saved.name, last.name);
  // Equal names are ordered by document id, as the store's query orders them.
  return byName > 0 || (byName === 0 && saved.id > last.id);
}

/** What a listing shows under its title: the cards, the loading spinner, the welcome tiles or the empty box. */
export type ListState = 'cards' | 'loading' | 'welcome' | 'empty';

/** A registry's listing: its cards while it has records, else the spinner while loading, else the empty box. */
export function listStateOf(count: number, loading: boolean): ListState {
  if (count > 0) return 'cards';
  return loading ? 'loading' : 'empty';
}

/** The registry screens say the same things about their records, from its name in the singular and the plural. */
export function registryWords(lookup: MessageCatalog['lookup'], view: EntryView, one: string, many: string) {
  return {
    entryTitle: `${lookup(`labels.${view.toLowerCase()}` as CatalogKey)} ${one}`,
    addLabel: `${lookup('labels.add')} ${one}`,
    loadingCaption: `${lookup('message.loading_items', { item: many })} ...`,
    emptyHeading: lookup('message.no_active_items', { item: one }),
    emptyText: lookup('message.items_will_appear_here', { item: many }),
  };
}
