/*
 * Composes the application's mails and sends nothing: the functions turn an address, finished
 * links and, where the wording needs it, a lifetime into a Mail for a mailer to deliver. The
 * content is written twice, as plain text and as HTML, so a change of wording belongs in both.
 * Strings from the caller go into the text as they are, but through escapeHtml into the HTML.
 * Links and lifetimes are not checked here, so the hours or days passed must match what the server
 * enforces.
 */
import type { Mail } from './mailer';

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped again: "<a&b>"
 * becomes "&lt;a&amp;b&gt;". Quotes are covered because links are placed inside href attributes.
 * The lookup cannot miss, since the pattern matches exactly the five keys of the table.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The mail with the link to the server's own page where a new password is set. */
export function resetMail(to: string, link: string, hours: number): Mail {
  // 1 gives "one hour", 24 gives "24 hours".
  const within = hours === 1 ? 'one hour' : `${hours} hours`;
  const text = [
    'Hello,',
    '',
    `Someone asked to reset the password of the Tendwell account ${to}.`,
    `To choose a new password, open this link within ${within}:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
    '',
    'Tendwell',
  ].join('\n');
  // An ampersand between query parameters becomes an entity in the href, which the mail program
  // decodes back, so the link opens the same address as in the text part.
  const html = `<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">
<p>Hello,</p>
<p>Someone asked to reset the password of the Tendwell account <strong>${escapeHtml(to)}</strong>.
To choose a new password, open this link within ${within}:</p>
<p><a href="${escapeHtml(link)}" style="color: #0f766e">Choose a new password</a></p>
<p>The link works once. If you did not ask for this, ignore this mail: your password stays as it is.</p>
<p>Tendwell</p>
</body></html>`;
  return { to, subject: 'Reset your Tendwell password', text, html };
}

/** The invitation to share a household, with the link that opens the application. */
export function invitationMail(to: string, inviterName: string, link: string, days: number): Mail {
  // The address is named in the body because the reader has to sign in or register with that one,
  // which may differ from the account they normally use.
  const text = [
    'Hello,',
    '',
    `${inviterName} invites you to share their Tendwell household, so you both see and record the same doses and temperatures.`,
    `Open this link within ${days} days, sign in or register with this address (${to}), and accept or decline:`,
    '',
    link,
    '',
    'The link works once. If you do not know the sender, ignore this mail.',
    '',
    'Tendwell',
  ].join('\n');
  // The inviter's name is free text: escaped, a name such as "<b>Pat</b>" is shown as typed
  // instead of becoming markup.
  const html = `<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">
<p>Hello,</p>
<p>${escapeHtml(inviterName)} invites you to share their Tendwell household, so you both see and record the same doses and temperatures.
Open this link within ${days} days, sign in or register with this address (<strong>${escapeHtml(to)}</strong>), and accept or decline:</p>
<p><a href="${escapeHtml(link)}" style="color: #0f766e">Answer the invitation</a></p>
<p>The link works once. If you do not know the sender, ignore this mail.</p>
<p>Tendwell</p>
</body></html>`;
  // The subject is fixed, which keeps the inviter's name out of the mail's headers.
  return { to, subject: 'An invitation to share a Tendwell household', text, html };
}

/** The link that finishes a sign-up made with enumeration protection on. */
export function signUpMail(to: string, link: string, hours: number): Mail {
  // The text promises that no account is made if the mail is ignored, so the caller must not
  // create one before the link is opened.
  const text = [
    'Hello,',
    '',
    `Someone asked to create a Tendwell account with this address (${to}).`,
    `To finish creating it, open this link within ${hours} hours:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: no account is made.',
    '',
    'Tendwell',
  ].join('\n');
  const html = `<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">
<p>Hello,</p>
<p>Someone asked to create a Tendwell account with this address (<strong>${escapeHtml(to)}</strong>).
To finish creating it, open this link within ${hours} hours:</p>
<p><a href="${escapeHtml(link)}" style="color: #0f766e">Finish creating my account</a></p>
<p>The link works once. If you did not ask for this, ignore this mail: no account is made.</p>
<p>Tendwell</p>
</body></html>`;
  return { to, subject: 'Finish creating your Tendwell account', text, html };
}

/** Told to the owner of an address that someone tried to sign up with again. */
export function existingAccountMail(to: string, signInLink: string, resetLink: string): Mail {
  // No lifetime is stated here, and the reader is told that nothing has changed, so sending this
  // mail must not go along with a change to the account.
  const text = [
    'Hello,',
    '',
    `Someone asked to create a Tendwell account with this address (${to}), but it already has one.`,
    `If it was you, sign in: ${signInLink}`,
    `Forgotten your password? Ask for a new one: ${resetLink}`,
    '',
    'If it was not you, ignore this mail: nothing has changed.',
    '',
    'Tendwell',
  ].join('\n');
  const html = `<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">
<p>Hello,</p>
<p>Someone asked to create a Tendwell account with this address (<strong>${escapeHtml(to)}</strong>), but it already has one.</p>
<p>If it was you, <a href="${escapeHtml(signInLink)}" style="color: #0f766e">sign in</a>. Forgotten your password?
<a href="${escapeHtml(resetLink)}" style="color: #0f766e">Ask for a new one</a>.</p>
<p>If it was not you, ignore this mail: nothing has changed.</p>
<p>Tendwell</p>
</body></html>`;
  return { to, subject: 'You already have a Tendwell account', text, html };
}
