/**
 * The record caps as form rules: a field a cap limits says so at the field, in the catalog's
 * words, before the server would refuse the record. `v-bind="capped(lookup, MAX_NAME_LENGTH, 'required')"`.
 */
import type { CatalogLookup as Lookup } from '../catalog';

export { MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MAX_TEXT_LENGTH } from '../../protocol/limits';

export interface CappedField {
  validation: string;
  validationMessages: Record<string, string>;
}

/** The field's other rules (such as "required") followed by the cap of `max` characters. */
export function capped(lookup: Lookup, max: number, rules = ''): CappedField {
  const cap = `length:0,${max}`;
  return {
    validation: rules ? `${rules}|${cap}` : cap,
    validationMessages: { length: lookup('forms.too_long', { max }) },
  };
}
