import type { CatalogKey, MessageCatalog } from '../catalog';
import { isReadingSite, READING_SITES } from '../records';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** "Under the arm"; '' for a reading that does not say (every older one). */
export function siteText(site: unknown, catalog: Lookup): string {
  return isReadingSite(site) ? catalog.lookup(`record_notes.site_${site}` as CatalogKey) : '';
}

/** The choices of the reading form, "Not said" first. */
export function siteOptions(catalog: Lookup): { value: string; label: string }[] {
  return [
    { value: '', label: catalog.lookup('record_notes.site_none') },
    ...READING_SITES.map((site) => ({ value: site, label: siteText(site, catalog) })),
  ];
}
