// The small report dialog of the photo, audio, thought and short-video preview cards: a reason
// field and "Invia". Tapping outside closes it without sending.
import { useState } from 'react';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { showDialog, showSnackBar } from '../../platform/ui/index.ts';
import { reportPost } from '../../services/report_service.ts';
import { DialogActions, DialogBox, DialogTitle, TextAction } from './dialog_parts.tsx';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';

function ReasonDialog({ onSend }: { onSend: (reason: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <DialogBox label="Segnala contenuto">
      <DialogTitle>Segnala contenuto</DialogTitle>
      <input
        type="text"
        value={reason}
        placeholder="Motivo..."
        aria-label="Motivo"
        autoFocus
        onChange={(e) => setReason(e.target.value)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          background: 'transparent',
          color: AppColors.text,
          border: 'none',
          borderBottom: `1px solid rgba(255,255,255,0.4)`,
          padding: `${h(8)} ${w(2)}`,
          fontSize: sp(15),
          fontFamily: 'inherit',
          outline: 'none',
          borderRadius: r(0),
        }}
      />
      <DialogActions>
        <TextAction color={FeedColors.red} onClick={() => onSend(reason)}>
          Invia
        </TextAction>
      </DialogActions>
    </DialogBox>
  );
}

/** Asks for a reason and stores the report; "Segnalazione inviata." once it is stored. */
export async function showFeedReportDialog(postId: string): Promise<void> {
  const reason = await showDialog<string>((close) => <ReasonDialog onSend={(text) => close(text)} />);
  if (reason === undefined) return;
  try {
    await reportPost(postId, reason.trim());
  } catch (e) {
    // Nothing on screen for a failed report from this dialog.
    console.error(e);
    return;
  }
  showSnackBar({ content: 'Segnalazione inviata.', durationMs: 4000 });
}
