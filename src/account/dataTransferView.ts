import type { CatalogKey, MessageCatalog } from '../catalog';
import type { ImportSummary, SkipReason } from './dataTransfer';

type Lookup = Pick<MessageCatalog, 'lookup'>;

const reasonKeys: Record<SkipReason, CatalogKey> = {
  invalid: 'transfer.skip_invalid',
  duplicate: 'transfer.skip_duplicate',
  refused: 'transfer.skip_refused',
};

/** One line per skipped record: which kind, its id, and why. */
export function skipLines(summary: ImportSummary, catalog: Lookup): string[] {
  return summary.skipped.map((skip) =>
    catalog.lookup(reasonKeys[skip.reason], { kind: catalog.lookup(`transfer.part_${skip.part}` as CatalogKey), id: skip.id || '?', detail: skip.detail }),
  );
}

/** What the screen says when an import was not made at all. */
export function importProblem(code: string, catalog: Lookup): string {
  if (code === 'import/not-empty') return catalog.lookup('transfer.not_empty');
  if (code === 'unavailable') return catalog.lookup('transfer.needs_connection');
  return catalog.lookup('transfer.import_failed');
}
