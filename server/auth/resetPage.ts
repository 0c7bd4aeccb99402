/*
 * Registers the page where a new password is chosen, by handing texts, form markup and a piece of
 * browser script to registerAccountPage. The minimum length is written into the markup and the
 * script when this function runs, so both show the same number.
 */
import type { FastifyInstance } from 'fastify';
import { authRoutes } from '../../protocol/wire';
import { MIN_PASSWORD_LENGTH, RESET_PAGE_PATH } from './accounts';
import { registerAccountPage } from './accountPage';

/** The page the reset mail links to: a new password, twice. */
export function registerResetPage(app: FastifyInstance): void {
  // The submit text runs in the browser and uses form, show and send without defining them, so the
  // shared page has to supply them. It sends only the password; the token that the confirmReset
  // route also reads must be added there too.
  registerAccountPage(app, {
    path: RESET_PAGE_PATH,
    title: 'Choose a new password',
    noscript: 'This page needs JavaScript to set your new password.',
    formId: 'reset',
    form: `    <label for="password">New password</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required aria-describedby="password-help">
    <p id="password-help" class="help">At least ${MIN_PASSWORD_LENGTH} characters.</p>
    <label for="confirm">Confirm new password</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
    <button id="submit" type="submit">Set new password</button>`,
    incomplete: 'This link is not complete. Please open the link from the email again, or ask for a new one.',
    submit: `  const password = form.password.value;
  if (password.length < ${MIN_PASSWORD_LENGTH}) return show('The password must be at least ${MIN_PASSWORD_LENGTH} characters long.', true);
  if (password !== form.confirm.value) return show('The two passwords are not the same.', true);
  void send({ password });`,
    send: {
      route: authRoutes.confirmReset,
      busy: 'Saving your new password…',
      done: 'Your password has been changed. You can now sign in with it.',
      failed: 'The password could not be changed. Please try again.',
    },
  });
}
