import { describe, expect, it } from 'vitest';
import { AppClient } from '../test-support/app-client';
import { sqliteOf, useTestServer } from '../test-support/test-server';
import { REPORTS_PER_DAY } from './methods/reports';

const testServer = useTestServer();
const { track } = testServer;

const signIn = async (name: string) => track(await AppClient.signIn(testServer.server.url, name));
const mailsTo = async (address: string) =>
  (await testServer.server.store.outbox.latest(100)).filter(
    (row) => row.kind === 'mail' && row.recipient === address,
  );

describe('a report', () => {
  it('is stored and mailed to the moderation address, once a day per reported person', async () => {
    await testServer.start({ moderationEmail: 'mods@quorvin.example' });
    const [rita, troll] = [await signIn('Rita'), await signIn('Troll <b>')];
    const { store } = testServer.server;
    await rita.call('reportUser', troll.userId, 'harassment', '  Sent me threats\nat night  ');
    const [mail] = await mailsTo('mods@quorvin.example');
    expect(mail).toMatchObject({ kind: 'mail', subject: 'Report of Troll <b>: Harassment or threats' });
    expect(mail!.body).toContain('Reason: Harassment or threats');
    expect(mail!.body).toContain('Their words:\n> Sent me threats\n> at night\n');
    expect(mail!.body).toContain(`Reported: Troll <b> (user ${troll.userId})`);
    expect(mail!.body).toContain(`${testServer.server.url}contacts/${troll.userId}/show`);
    expect(mail!.body).toContain(`Reported by: Rita (user ${rita.userId})`);
    expect(
      sqliteOf(store).db.prepare('SELECT reporter_id, reported_id, reason, text FROM reports').all(),
    ).toEqual([
      {
        reporter_id: rita.userId,
        reported_id: troll.userId,
        reason: 'harassment',
        text: 'Sent me threats\nat night',
      },
    ]);

    await expect(rita.call('reportUser', troll.userId, 'spam')).rejects.toMatchObject({
      reason: 'You already reported this user today.',
    });
    sqliteOf(store).db.prepare('UPDATE reports SET created_at = created_at - 86400000').run();
    await rita.call('reportUser', troll.userId, 'other', ' \n ');
    expect(sqliteOf(store).db.prepare('SELECT text FROM reports ORDER BY created_at').pluck().all()).toEqual([
      'Sent me threats\nat night',
      null,
    ]);
  });

  it('is limited per reporter in a day, across the people reported', async () => {
    const rita = await signIn('Rita');
    for (let i = 0; i < REPORTS_PER_DAY; i++) {
      const other = await signIn(`Person ${i}`);
      await rita.call('reportUser', other.userId, 'spam');
    }
    const one = await signIn('One more');
    await expect(rita.call('reportUser', one.userId, 'spam')).rejects.toMatchObject({
      error: 'too-many-requests',
    });
    expect(await mailsTo('moderation@localhost')).toHaveLength(REPORTS_PER_DAY);
  });
});
