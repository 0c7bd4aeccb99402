import { inject, type InjectionKey, type Plugin } from 'vue';
import type { MessageCatalog } from './catalog';

import type { CatalogKey } from './catalog';

export { createCatalog, type CatalogKey, type CatalogLookup, type MessageCatalog, type LookupValues } from './catalog';

export const catalogKey: InjectionKey<MessageCatalog> = Symbol('MessageCatalog');

/** `app.use(catalogPlugin(catalog))` makes the catalog available to every component. */
export const catalogPlugin = (catalog: MessageCatalog): Plugin => ({
  install(app) {
    app.provide(catalogKey, catalog);
  },
});

export function useCatalog(): MessageCatalog {
  const catalog = inject(catalogKey, undefined);
  if (!catalog) {
    throw new Error(
      'useCatalog() found no message catalog: call it from a component setup of an app ' +
        'that ran app.use(catalogPlugin(catalog)).',
    );
  }
  return catalog;
}

/** "Runny nose" -> "symptoms.runny_nose": only the first blank becomes "_". */
export function symptomKey(name: string): CatalogKey {
  // A name the catalog lacks gives a key that comes back as itself, as any missing entry does.
  return `symptoms.${name.replace(' ', '_').toLowerCase()}` as CatalogKey;
}
