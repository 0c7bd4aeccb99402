import { MAX_NAME_LENGTH } from '../../protocol/limits';
import type { MessageCatalog } from '../catalog';

/**
 * The rules of a record's name field: something other than blanks, and no longer than the
 * record format stores, so the user meets the cap at the field, not as a refused write.
 */
export const NAME_RULES: [rule: string, ...args: unknown[]][] = [['required', 'trim'], ['length', 0, MAX_NAME_LENGTH]];

export function nameRuleMessages(catalog: Pick<MessageCatalog, 'lookup'>): Record<string, string> {
  return {
    required: catalog.lookup('registry.name_required'),
    length: catalog.lookup('registry.name_too_long', { max: MAX_NAME_LENGTH }),
  };
}
