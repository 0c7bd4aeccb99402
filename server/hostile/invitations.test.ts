/*
 * Two accounts invite one mailbox through a running server, the first under seven spellings, and
 * the answers are compared with the configured limit. The invite helper boils each call down to
 * 'sent' or an error code, so the list shows the order of successes and refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { householdRoutes } from '../../protocol/wire';
import { callApi, databaseModes, signUp, startTestServer, testEmail, type TestAccount, type TestServer } from '../testing';

/** A stranger spelling one victim's mailbox every way cannot flood it, nor use up what the victim's own carer needs. */
describe.each(databaseModes)('invitation mails to one mailbox, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ database });
  });
  afterAll(async () => server?.close());

  const invite = async (from: TestAccount, email: string) => {
    const answer = await callApi(server.url, householdRoutes.invite, { email }, from.token);
    // An invitation that went out is withdrawn before the next is asked for, so a refusal comes
    // from the count and not from one still open.
    if (answer.status === 200) await callApi(server.url, householdRoutes.withdraw, { id: (answer.body.invitation as { id: string }).id }, from.token);
    return answer.status === 200 ? 'sent' : String(answer.body.code);
  };

  it.skipIf(skip)('counts every spelling as one mailbox, the stranger\'s mails against the stranger, and the carer gets through', async () => {
    const [stranger, carer] = await Promise.all([signUp(server), signUp(server)]);
    const victim = testEmail('victim');
    const [name, domain] = victim.split('@');
    const spellings = [`${name}@${domain}.`, `${name}+1@${domain}`, `${name.toUpperCase()}@${domain}`, `${name}+2@${domain}..`, `${name}+3@${domain}`, `${name}+4@${domain}`, `${name}+5@${domain}`];
    const answers = [];
    // One at a time, since the expected list has the successes first.
    for (const email of spellings) answers.push(await invite(stranger, email));
    const limit = server.config.rateLimits.accountResets;
    // With a limit of 3, say, the seven spellings must give three 'sent' and then four refusals. A
    // limit above 7 would make the second length negative, and Array would throw.
    expect(answers).toEqual([...Array<string>(limit).fill('sent'), ...Array<string>(spellings.length - limit).fill('household/too-many-requests')]);
    expect(server.outbox()).toHaveLength(limit);
    expect(await invite(carer, victim)).toBe('sent');
  });
});
