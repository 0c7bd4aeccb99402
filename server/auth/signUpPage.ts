import type { FastifyInstance } from 'fastify';
import { authRoutes } from '../../protocol/wire';
import { SIGN_UP_PAGE_PATH } from './accounts';
import { registerAccountPage } from './accountPage';

/**
 * The page a sign-up mail links to (enumeration protection on): a button makes the account,
 * so that a mail scanner following the link makes nothing.
 */
export function registerSignUpPage(app: FastifyInstance): void {
  registerAccountPage(app, {
    path: SIGN_UP_PAGE_PATH,
    title: 'Finish creating your account',
    noscript: 'This page needs JavaScript to create your account.',
    formId: 'confirm',
    form: '    <button id="submit" type="submit">Create my account</button>',
    incomplete: 'This link is not complete. Please open the link from the email again, or sign up again.',
    submit: '  void send({});',
    send: {
      route: authRoutes.confirmSignUp,
      busy: 'Creating your account…',
      done: 'Your account is ready. Sign in with the address and the password you chose.',
      failed: 'The account could not be created. Please try again.',
    },
  });
}
