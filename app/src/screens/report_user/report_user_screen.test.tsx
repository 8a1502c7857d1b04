// The user report page against the shared test server: what one submit stores, the "Other"
// check, blocking, and both actions while nobody is signed in.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import type { Cloud } from '../../platform/cloud/index.ts';
import { adminCloud, uniqueEmail, useTestCloud } from '../../testing/test_cloud.ts';
import { ReportUserScreen, kReportUserReasons } from './report_user_screen.tsx';

let cloud: Cloud;
let uid: string;
// Each test reports its own made-up author, so the stored reports of other tests do not count.
let reported: string;
/**
 * Never reset between tests, so two tests that start in the same millisecond still get different
 * author ids.
 */
let n = 0;

beforeEach(async () => {
  cloud = useTestCloud();
  uid = (await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('reporter'), 'secret-pass-123')).user
    .uid;
  // The time keeps apart separate runs against the shared server, the counter the tests within one
  // run.
  reported = `author-${Date.now().toString(36)}-${n++}`;
  // The home page gives the navigator something to push onto. It is not counted in
  // navigator.depth, which is 1 while the report page is open.
  render(<AppRoot home={<div>plimo tab</div>} />);
});
afterEach(() => {
  // The navigator and the overlays outlive a test's render, and some tests end with the report
  // page still open, so both are cleared here.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
});

/**
 * Returns the promise of the pushed page, which settles when the page closes. It must not be
 * awaited before the test has submitted or blocked, or the test would hang. The act callback runs
 * at once, so closed is assigned by the time it is returned.
 */
function open(postId = 'plimo-1'): Promise<unknown> {
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(<ReportUserScreen reportedUserId={reported} postId={postId} />);
  });
  return closed;
}

/**
 * Reads with the admin client, not the reporter's own, and only the reports about this test's
 * author. It therefore still works when the test has signed the reporter out.
 */
async function storedReports() {
  const admin = await adminCloud();
  const snap = await admin.firestore.collection('reports').where('reportedUserId', '==', reported).get();
  return snap.docs.map((d) => d.data());
}

/**
 * Finds the button by its aria-label, which stays the same while a progress indicator replaces the
 * text.
 */
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
const block = () => fireEvent.click(screen.getByRole('button', { name: 'Block User' }));
const snack = async () => (await screen.findByRole('status', undefined, { timeout: 5000 })).textContent;

test('the reasons are offered in order; the default reason with no details is stored as it stands', async () => {
  const closed = open('plimo-7');
  const select = screen.getByRole('combobox', { name: 'Reason' }) as HTMLSelectElement;
  expect(Array.from(select.options, (o) => o.value)).toEqual([...kReportUserReasons]);
  expect(select.value).toBe('Inappropriate Content');
  submit();
  // Checked with no wait after the click: both buttons share one submitting state, so a block
  // cannot be started while a report is being sent.
  expect((screen.getByRole('button', { name: 'Submit Report' }) as HTMLButtonElement).disabled).toBe(true);
  expect((screen.getByRole('button', { name: 'Block User' }) as HTMLButtonElement).disabled).toBe(true);
  await closed;
  expect(await snack()).toBe('Report submitted successfully');
  // The rest pattern shows that exactly one report was stored.
  const [report, ...more] = await storedReports();
  expect(more).toEqual([]);
  expect(report).toMatchObject({
    reporterId: uid,
    reportedUserId: reported,
    postId: 'plimo-7',
    reason: 'Inappropriate Content',
    details: '',
    status: 'pending',
  });
  // The timestamp may be up to a minute off in either direction, since the server's clock and the
  // test's need not agree.
  expect(Math.abs(report.timestamp.toMillis() - Date.now())).toBeLessThan(60_000);
  // Reporting does not block.
  expect((await cloud.firestore.doc(`users/${uid}/blockedUsers/${reported}`).get()).exists).toBe(false);
});

test('submitting again replaces the earlier report: one per reporter and reported account', async () => {
  // Each round opens a fresh page and waits for it to close, so the first report is stored before
  // the second is sent.
  for (const reason of ['Spam', 'Harassment']) {
    const closed = open();
    fireEvent.change(screen.getByRole('combobox', { name: 'Reason' }), { target: { value: reason } });
    submit();
    await closed;
  }
  // Comparing the whole list proves that "Spam" was overwritten and not merely followed by a
  // second report.
  expect((await storedReports()).map((r) => r.reason)).toEqual(['Harassment']);
});

describe('"Other" needs details', () => {
  test('empty details are refused under the field; a single space passes', async () => {
    const closed = open();
    fireEvent.change(screen.getByRole('combobox', { name: 'Reason' }), { target: { value: 'Other' } });
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Please provide details for Other reason');
    // Nothing signals that a report was not sent, so the test leaves time for a wrong one to
    // arrive before it checks that none is stored.
    await new Promise((r) => setTimeout(r, 200));
    expect(await storedReports()).toEqual([]);
    expect(navigator.depth).toBe(1);

    fireEvent.change(screen.getByRole('textbox', { name: 'Additional Details' }), { target: { value: ' ' } });
    submit();
    // This is still the promise from the first open: the refused submit did not close the page,
    // the accepted one does. The space is stored untrimmed.
    await closed;
    expect(await storedReports()).toMatchObject([{ reason: 'Other', details: ' ' }]);
  });
});

test('blocking writes the block with the server time and files no report', async () => {
  const closed = open();
  block();
  await closed;
  expect(await snack()).toBe('User blocked successfully');
  const entry = (await cloud.firestore.doc(`users/${uid}/blockedUsers/${reported}`).get()).data()!;
  // The exact key list shows that the block entry holds its time and nothing else.
  expect(Object.keys(entry)).toEqual(['blockedAt']);
  expect(Math.abs(entry.blockedAt.toMillis() - Date.now())).toBeLessThan(60_000);
  expect(await storedReports()).toEqual([]);
});

// Each expected text is the action's own prefix joined to the failure's text, such as "Error
// blocking user: " and "User not logged in".
test.each([
  ['Submit Report', 'Error submitting report: User not logged in'],
  ['Block User', 'Error blocking user: User not logged in'],
])(
  'signed out, "%s" ends in the error snack bar and the page stays with its inputs',
  async (button, text) => {
    await cloud.auth.signOut();
    // The promise is dropped on purpose: after a failure the page stays open, so it would not
    // settle within the test.
    open();
    fireEvent.change(screen.getByRole('textbox', { name: 'Additional Details' }), {
      target: { value: 'spam' },
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await snack()).toBe(text);
    expect(navigator.depth).toBe(1);
    // The snack bar is shown before the page stops being busy, so the button may still be disabled
    // for a moment.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Submit Report' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect((screen.getByRole('textbox', { name: 'Additional Details' }) as HTMLTextAreaElement).value).toBe(
      'spam',
    );
  },
);
