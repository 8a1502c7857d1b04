// The page on which the user reports the author of a piece of content and can block them
// (in English). Each submitted report is one stored report; blocking files no report and
// reporting does not block. The block is the account's shared block, so a conversation or
// profile of the account on screen shows it at once. Failures show in a snack bar and leave the page as it was.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  CircularProgress,
  h,
  navigator,
  r,
  showSnackBar,
  sp,
  useMountedRef,
  w,
} from '../../platform/ui/index.ts';
import { reportUser } from '../../services/user_report_service.ts';
import { blockForSignedIn } from '../../state/relations.ts';
import { failureText } from '../../services/publish_service.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { kFontFamily } from '../../theme/app_typography.ts';

/**
 * Holds one form with two ways out: submitting checks the inputs first, blocking skips the check.
 * Both go through run, which lets one store step through at a time, disables the buttons meanwhile
 * and ends in a snack bar; only success closes the page. The check returns its messages by field,
 * and the fields show them until a later submit or, for the details, an edit replaces them. The
 * list gives the options in the order shown, and its first entry is the preselected reason.
 */
export const kReportUserReasons = [
  'Inappropriate Content',
  'Harassment',
  'Spam',
  'Hate Speech',
  'Violence',
  'Other',
] as const;

/** The message under each field that fails, or null for a form that may be sent. */
export function validateUserReport(
  reason: string,
  details: string,
): { reason?: string; details?: string } | null {
  const errors: { reason?: string; details?: string } = {};
  // The page does not reach this with its own list, which has no blank option and starts on the
  // first reason; it covers other callers.
  if (reason === '') errors.reason = 'Please select a reason';
  // Only an empty text fails: a single space is details enough.
  if (reason === 'Other' && details === '') errors.details = 'Please provide details for Other reason';
  // Null, not an empty object, stands for success, so the caller can test the result directly:
  // ('Spam', '') gives null, while ('Other', '') gives an object with a details message.
  return errors.reason || errors.details ? errors : null;
}

export function ReportUserScreen({ reportedUserId, postId }: { reportedUserId: string; postId: string }) {
  const [reason, setReason] = useState<string>(kReportUserReasons[0]);
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<{ reason?: string; details?: string }>({});
  const mounted = useMountedRef();
  // Set at once (state is not), so a quick second tap does not store a second report.
  const busy = useRef(false);

  /** Runs one store step with the page busy; confirms and closes, or shows the failure. */
  const run = async (work: () => Promise<void>, done: string, failed: string) => {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await work();
      showSnackBar({ content: done, durationMs: 4000 });
      if (mounted.current) navigator.pop();
    } catch (error) {
      showSnackBar({ content: failed + failureText(error), durationMs: 4000 });
    } finally {
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _submitReport = () => {
    const failing = validateUserReport(reason, details);
    setErrors(failing ?? {});
    if (failing) return;
    void run(
      () => reportUser({ reportedUserId, postId, reason, details }),
      'Report submitted successfully',
      'Error submitting report: ',
    );
  };

  const _blockUser = () =>
    void run(() => blockForSignedIn(reportedUserId), 'User blocked successfully', 'Error blocking user: ');

  return (
    <ScreenFrame topBar={<TopBar title="Report" />} testId="report-user-screen">
      <div style={{ flex: 1, overflowY: 'auto', padding: w(16), fontFamily: kFontFamily }}>
        <h2 style={{ margin: `0 0 ${h(16)}`, fontSize: sp(18), fontWeight: 700 }}>Reason for reporting</h2>
        <Field label="Reason" error={errors.reason}>
          <select
            aria-label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            style={{ ...inputStyle, appearance: 'auto' }}
          >
            {kReportUserReasons.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </Field>
        <div style={{ height: h(16) }} />
        <Field label="Additional Details" error={errors.details}>
          <textarea
            aria-label="Additional Details"
            rows={4}
            value={details}
            onChange={(e) => {
              setDetails(e.target.value);
              if (errors.details) setErrors((prev) => ({ ...prev, details: undefined }));
            }}
            style={{ ...inputStyle, resize: 'none' }}
          />
        </Field>
        <div style={{ height: h(24) }} />
        <div style={{ display: 'flex', gap: w(12) }}>
          <button
            type="button"
            aria-label="Submit Report"
            onClick={_submitReport}
            disabled={submitting}
            aria-busy={submitting}
            style={buttonStyle(AppColors.action, submitting)}
          >
            {submitting ? <CircularProgress size={20} color={AppColors.text} /> : 'Submit Report'}
          </button>
          <button
            type="button"
            onClick={_blockUser}
            disabled={submitting}
            style={buttonStyle(FeedColors.red, submitting)}
          >
            Block User
          </button>
        </div>
      </div>
    </ScreenFrame>
  );
}

/**
 * Wraps the control in its label, so a click on the caption focuses it. The controls carry their
 * own aria-label, which keeps their accessible names at 'Reason' and 'Additional Details' when the
 * error text joins the label.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <label style={{ display: 'block' }}>
      <span style={{ display: 'block', fontSize: sp(13), color: AppColors.textMuted, marginBottom: h(6) }}>
        {label}
      </span>
      {children}
      {error && (
        <span
          role="alert"
          style={{ display: 'block', marginTop: h(6), fontSize: sp(12), color: AppColors.fieldError }}
        >
          {error}
        </span>
      )}
    </label>
  );
}

const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: AppColors.field,
  color: AppColors.text,
  border: 'none',
  outline: 'none',
  borderRadius: r(10),
  padding: `${h(12)} ${w(12)}`,
  fontFamily: kFontFamily,
  fontSize: sp(15),
};

const buttonStyle = (background: string, disabled: boolean): CSSProperties => ({
  flex: 1,
  height: h(48),
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: r(10),
  background,
  color: AppColors.text,
  opacity: disabled ? 0.6 : 1,
  fontFamily: kFontFamily,
  fontSize: sp(15),
  fontWeight: 600,
  cursor: disabled ? 'default' : 'pointer',
});
