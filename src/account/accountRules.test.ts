import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { accountNameRules, newPasswordRules, passwordLengthMessage } from './accountRules';

const catalog = createCatalog();
const tooShortOrLong = 'Use at least 8 characters (at most 256)';

describe('passwordLengthMessage', () => {
  it.each([
    ['empty (the required rule speaks)', '', ''],
    ['seven characters', 'abcdefg', tooShortOrLong],
    ['eight characters', 'abcdefgh', ''],
    ['seven emoji and a letter, eight as people count', '😀😀😀😀😀😀😀a', ''],
    ['blanks count as characters', '        ', ''],
    ['256 characters', 'a'.repeat(256), ''],
    ['257 characters', 'a'.repeat(257), tooShortOrLong],
  ])('%s → %j', (_case, value, message) => {
    expect(passwordLengthMessage(value, catalog)).toBe(message);
  });

  it('backs the field rule and its message', () => {
    const rules = newPasswordRules(catalog);
    expect(rules.validation).toBe('required|password_length');
    expect(rules.validationRules.password_length({ value: 'short' })).toBe(false);
    expect(rules.validationRules.password_length({ value: 'long enough' })).toBe(true);
    expect(rules.validationMessages.password_length({ node: { value: 'short' } })).toBe(tooShortOrLong);
  });
});

describe('accountNameRules', () => {
  it("refuses blanks alone and caps the length, in the account screens' words", () => {
    expect(accountNameRules(catalog)).toEqual({
      validation: [['required', 'trim'], ['length', 0, 200]],
      validationMessages: { required: 'Please enter a name; blanks alone do not count.', length: 'Please use at most 200 characters' },
    });
  });
});
