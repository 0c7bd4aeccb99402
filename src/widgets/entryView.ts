import { ref, shallowRef } from 'vue';
import type { CatalogKey, MessageCatalog } from '../catalog';
import { deepCopy } from '../records/copy';

/**
 * The view switching of a registry screen (members, medications): a listing, and an entry view
 * to add a record or edit a copy of one. A change of the store's list does not end an open form
 * (what the user typed stays; the form itself tells of a change to its record): the form's own
 * save and its close buttons return to the listing.
 */
export type EntryView = 'listing' | 'Add' | 'Edit';

/** A listing shows this many records until the user asks for all of them. */
export const FIRST_SHOWN = 10;

export function useEntryView<T>() {
  const view = ref<EntryView>('listing');
  const remembered = shallowRef<T | null>(null);

  function showListing(): void {
    view.value = 'listing';
    remembered.value = null;
  }

  function add(): void {
    remembered.value = null;
    view.value = 'Add';
  }

  function edit(record: T): void {
    remembered.value = deepCopy(record);
    view.value = 'Edit';
  }

  return { view, remembered, showListing, add, edit };
}

/** The records a listing shows: the first ten, or all once asked; and how many more there are. */
export function shownRecords<T>(list: readonly T[], all: boolean): { shown: readonly T[]; hidden: number } {
  if (all || list.length <= FIRST_SHOWN) return { shown: list, hidden: 0 };
  return { shown: list.slice(0, FIRST_SHOWN), hidden: list.length - FIRST_SHOWN };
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
