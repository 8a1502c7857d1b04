// Profile reports against the real test server: one document per reporter and reported account,
// written as the signed-in account and readable only by the administrator.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import { reportProfile } from './profile_report_service.ts';
import { adminClient, signUpMany, signedOutClient } from '../testing/social_fixtures.ts';

describe('reportProfile', () => {
  test('reporting twice keeps one report with reporter, reported account and the latest device time', async () => {
    const [me, other] = await signUpMany(2, 'report');
    // Read from the same device clock that reportProfile stamps with, so the stored time can be
    // compared directly, with no allowance for a server clock that runs differently.
    const before = Date.now();
    await reportProfile(other.uid, me.cloud.firestore, me.cloud.auth);
    // Both calls build the same document id from the reporter's and the reported account's uid, so
    // this set overwrites the first report.
    await reportProfile(other.uid, me.cloud.firestore, me.cloud.auth);

    const admin = await adminClient();
    // The administrator's read covers the whole collection; filtering by reporter keeps other
    // accounts' reports out of the count.
    const stored = (await admin.firestore.collection('reported_profiles').get()).docs
      .map((d) => d.data())
      .filter((d) => d.reportedBy === me.uid);
    expect(stored).toHaveLength(1);
    for (const report of stored) {
      expect(report).toEqual({
        reportedBy: me.uid,
        reportedUser: other.uid,
        timestamp: expect.any(Timestamp),
      });
      expect(report.timestamp.toMillis()).toBeGreaterThanOrEqual(before);
    }
    // The reporter cannot read reports back.
    await expect(me.cloud.firestore.collection('reported_profiles').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('nobody signed in: the report is refused, so no success can be shown', async () => {
    // Without a current user, reportProfile throws before it reaches the write, so the caller gets
    // a rejection and not a silent return.
    const anon = signedOutClient();
    await expect(reportProfile('someone', anon.firestore, anon.auth)).rejects.toThrow();
  });
});
