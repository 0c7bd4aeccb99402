import type { MessageCatalog } from '../catalog';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../protocol/limits';
import { NAME_RULES } from '../widgets/nameField';
import { capped } from '../widgets/textCap';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/**
 * The server's length rule for a new password, said at the field before the server is asked.
 * Characters are counted as people see them (an emoji is one), as the server counts them.
 */
export function passwordLengthMessage(value: unknown, catalog: Lookup): string {
  const length = [...String(value ?? '')].length;
  // An empty field is the "required" rule's to report.
  if (length === 0 || (length >= MIN_PASSWORD_LENGTH && length <= MAX_PASSWORD_LENGTH)) return '';
  return catalog.lookup('forms.password_length', { min: MIN_PASSWORD_LENGTH, max: MAX_PASSWORD_LENGTH });
}

/**
 * The account's name field (registration, profile): the registry's name rules, so a name of
 * blanks alone is refused as it is for a member or a medication; the cap speaks in the account
 * screens' words.
 */
export function accountNameRules(catalog: Lookup) {
  return {
    validation: NAME_RULES,
    validationMessages: {
      required: catalog.lookup('registry.name_required'),
      ...capped(catalog.lookup, MAX_NAME_LENGTH).validationMessages,
    },
  };
}

/**
 * An address field (registration, sign-in, reset, an invitation): a well-formed address within
 * the cap the accounts server holds to, so a longer one is refused at the field, not by the server.
 */
export function emailRules(catalog: Lookup) {
  return {
    validation: `required|email|length:0,${MAX_EMAIL_LENGTH}`,
    validationMessages: { length: catalog.lookup('forms.email_too_long', { max: MAX_EMAIL_LENGTH }) },
  };
}

/** The new-password field's rules for FormKit: `v-bind="newPasswordRules(catalog)"`. */
export function newPasswordRules(catalog: Lookup) {
  return {
    validation: 'required|password_length',
    validationRules: { password_length: ({ value }: { value: unknown }) => passwordLengthMessage(value, catalog) === '' },
    validationMessages: {
      password_length: ({ node }: { node: { value: unknown } }) => passwordLengthMessage(node.value, catalog),
    },
  };
}
