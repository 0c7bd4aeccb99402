/*
 * Checks the account field rules on two levels. The password and name rules are plain functions
 * and objects, so they are called or compared directly, with their wording looked up in one
 * catalog built for the whole file. The address rules are bound to a mounted FormKit field
 * instead, and the messages that field renders are what gets compared.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FormKit, plugin } from '@formkit/vue';
import { MAX_EMAIL_LENGTH } from '../../protocol/limits';
import { addressOfLength } from '../../protocol/testing';
import { createCatalog } from '../catalog';
import { formkitConfig } from '../widgets/formkit';
import { accountNameRules, emailRules, newPasswordRules, passwordLengthMessage } from './accountRules';

const catalog = createCatalog();
const tooShortOrLong = 'Use at least 8 characters (at most 256)';

describe('passwordLengthMessage', () => {
  // Each row gives a value and the expected message, where an empty string means accepted. Both
  // edges of the range are covered: 7 and 257 characters are refused, 8 and 256 pass. The emoji
  // row has a string length of 15, since each emoji takes two UTF-16 units, yet it spreads to 8
  // characters.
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
    // The rule passes exactly when the message is empty: 'short' has 5 characters and fails, 'long
    // enough' has 11 and passes.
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

describe('emailRules', () => {
  const tooLong = `An email address can have at most ${MAX_EMAIL_LENGTH} characters.`;

  /** The messages an address field with these rules shows under itself for `value`. */
  async function messagesFor(value: string): Promise<string[]> {
    // Live visibility shows messages without the field being left or submitted, so neither has to
    // be simulated.
    const wrapper = mount(FormKit, {
      props: { type: 'email', label: 'Email address', validationVisibility: 'live', value, ...emailRules(catalog) },
      global: { plugins: [[plugin, formkitConfig]] },
    });
    // Validation settles through promises, so messages read before this flush could be missing.
    await flushPromises();
    const messages = wrapper.findAll('.formkit-message').map((message) => message.text());
    wrapper.unmount();
    return messages;
  }

  it.each([
    ['an ordinary address', 'pat@example.test', []],
    [`an address of ${MAX_EMAIL_LENGTH} characters, the server's cap`, addressOfLength('pat@example.test', MAX_EMAIL_LENGTH), []],
    ['an address one character over the cap', addressOfLength('pat@example.test', MAX_EMAIL_LENGTH + 1), [tooLong]],
    ['an address of 320 characters', addressOfLength('pat@example.test', 320), [tooLong]],
    ['no address at all', '', ['Email address is required.']],
    ['text that is no address', 'not an address', [expect.stringMatching(/valid email/i)]],
  ])('%s', async (_case, value, messages) => {
    expect(await messagesFor(value)).toEqual(messages);
  });
});
