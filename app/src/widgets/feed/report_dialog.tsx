// The reason-picker dialog for reporting a feed item: the item's summary, nine reasons, an
// optional description for "Altro". It hands the chosen reason to `onReport` and leaves closing
// to its caller.
import { useState, type ComponentType } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { showDialog } from '../../platform/ui/overlays.tsx';
import { CountedTextArea } from './dialog_parts.tsx';
import { FadingPicture } from '../fading_picture.tsx';
import {
  BlockIcon,
  BrokenImageIcon,
  CheckCircleIcon,
  CloseIcon,
  CopyrightIcon,
  DangerIcon,
  DissatisfiedIcon,
  FlagIcon,
  ImageIcon,
  InfoIcon,
  MoreHorizIcon,
  PersonOffIcon,
  PrivacyIcon,
  WarningIcon,
  type FeedIconProps,
} from '../icons/index.ts';
import { AppColors, FeedColors, withOpacity } from '../../theme/app_colors.ts';

/**
 * One choice in the reason list. The code is what gets reported, while the label is just shown, so
 * wording can change without affecting reports.
 */
export interface ReportReason {
  code: string;
  label: string;
  /**
   * The component itself, not an element, because the row draws it in a different colour once
   * selected.
   */
  icon: ComponentType<FeedIconProps>;
}

/**
 * The array order is the order on screen. Codes must be unique, since they serve as React keys and
 * as the selected value. The code "other" is also compared literally in ReportDialog to show the
 * description field and to pass its text on, so renaming it here alone would break both.
 */
export const kReportReasons: readonly ReportReason[] = [
  { code: 'inappropriate_content', label: 'Contenuto inappropriato', icon: WarningIcon },
  { code: 'spam', label: 'Spam o contenuto indesiderato', icon: BlockIcon },
  { code: 'harassment', label: 'Molestie o bullismo', icon: PersonOffIcon },
  { code: 'hate_speech', label: "Incitamento all'odio", icon: DissatisfiedIcon },
  { code: 'violence', label: 'Violenza o contenuto pericoloso', icon: DangerIcon },
  { code: 'false_information', label: 'Informazioni false', icon: InfoIcon },
  { code: 'copyright', label: 'Violazione del copyright', icon: CopyrightIcon },
  { code: 'privacy', label: 'Violazione della privacy', icon: PrivacyIcon },
  { code: 'other', label: 'Altro', icon: MoreHorizIcon },
];

/**
 * Badge text and colours by post type. Keys must be lower case, because lookups lower-case the
 * type first; types without an entry get the fallbacks of _getBadgeLabel and _getBadgeColor.
 */
const badges: Record<string, { label: string; color: string; ink?: string }> = {
  video: { label: 'Video', color: FeedColors.red, ink: FeedColors.badgeInk },
  audio: { label: 'Audio', color: FeedColors.purple },
  photo: { label: 'Foto', color: FeedColors.blue, ink: FeedColors.badgeInk },
  plimo: { label: 'Plimo', color: FeedColors.orange, ink: FeedColors.badgeInk },
  plimot: { label: 'Post', color: FeedColors.green, ink: FeedColors.badgeInk },
};

/**
 * How long the spinner shows before the report is handed over. The tests step to 499 ms and then
 * to 500, so they depend on this value.
 */
const kSubmitDelayMs = 500;

export interface ReportDialogProps {
  item: FeedModel;
  /**
   * Receives a reason code from kReportReasons, not its label. Details are given only for "other"
   * with a non-empty text. The dialog awaits a returned promise but does not close itself
   * afterwards.
   */
  onReport: (reason: string, details?: string) => void | Promise<void>;
  /** Closes the dialog (× and "Annulla"). */
  onClose: () => void;
}

/**
 * A fixed square preview that keeps its size whether or not there is a picture, so the text beside
 * it doesn't shift when loading ends.
 */
function Thumbnail({ url }: { url: string | null }) {
  const size = w(60);
  // Clips the picture to the rounded corners; flexShrink 0 stops a long title from squeezing the
  // square, and the relative position makes it the reference for absolutely placed children.
  const box = {
    width: size,
    height: size,
    borderRadius: r(8),
    background: AppColors.raised,
    overflow: 'hidden',
    flexShrink: 0,
    position: 'relative' as const,
    display: 'grid',
    placeItems: 'center',
  };
  return (
    <div style={box} data-testid="report-thumbnail">
      <FadingPicture
        url={url}
        standIn={(gap) =>
          gap === 'failed' ? (
            <BrokenImageIcon color={FeedColors.grey} size={w(28)} label="Immagine non disponibile" />
          ) : (
            <ImageIcon color={FeedColors.grey} size={w(28)} />
          )
        }
      />
    </div>
  );
}

/**
 * Three pieces of state drive the dialog: choosing a reason enables the submit button, and
 * pressing it starts the spinner and then calls onReport. Closing is left entirely to the owner
 * through onClose or whatever onReport does, so the component can also be rendered on its own,
 * without an overlay.
 */
export function ReportDialog({ item, onReport, onClose }: ReportDialogProps) {
  // Code of the chosen reason, or null before the first choice. A reason can be replaced by
  // another but not cleared.
  const [selected, setSelected] = useState<string | null>(null);
  // Kept here and not in the field, so text typed under "Altro" is still there after switching to
  // another reason and back.
  const [details, setDetails] = useState('');
  // Set once and not reset, so one opened dialog sends at most one report. A new attempt needs the
  // dialog to be opened again.
  const [submitting, setSubmitting] = useState(false);

  // The reason and details used are those of the render in which the button was pressed; choosing
  // another row during the delay changes the display but not this report.
  const _submitReport = async () => {
    // The button is disabled in this state too; the check also narrows the type from null to
    // string for the call below.
    if (selected === null) return;
    // Must come before the wait: it disables the button, so further presses during the half second
    // don't start a second report.
    setSubmitting(true);
    await new Promise((resolve) => setTimeout(resolve, kSubmitDelayMs));
    // Leftover text is dropped when the reason has changed: "spam" with typed details sends
    // undefined, "other" with an empty field sends undefined too, and "other" with " dettagli "
    // sends it with its spaces, since nothing is trimmed here.
    const extra = selected === 'other' && details !== '' ? details : undefined;
    // The caller closes the dialog; a failure leaves it open with the spinner.
    await onReport(selected, extra);
  };

  // Worked out once because the badge uses it twice, as its background and as the data-color
  // attribute.
  const badgeColor = ReportDialog._getBadgeColor(item.type);
  // Also decides the button's colour and cursor, so its look and its disabled state can't drift
  // apart.
  const canSubmit = selected !== null && !submitting;

  // The column is at most 600 design units high. Only the middle part scrolls, and its minHeight
  // of 0 is what lets it shrink below its content; without that the header and the buttons could
  // be pushed out of view. Clicks are stopped at the outer box, so a press inside doesn't reach
  // click handlers further up, such as that of a barrier around it.
  return (
    <div
      aria-label="Segnala contenuto"
      onClick={(e) => e.stopPropagation()}
      style={{
        width: w(361),
        maxHeight: h(600),
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.sheet,
        color: AppColors.text,
        borderRadius: r(16),
        overflow: 'hidden',
        boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(12),
          padding: `${h(16)} ${w(12)} ${h(16)} ${w(16)}`,
          background: withOpacity(FeedColors.red, 0.15),
        }}
      >
        <FlagIcon color={FeedColors.red} size={w(26)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: sp(18) }}>Segnala contenuto</div>
          <div style={{ fontSize: sp(12), color: 'rgba(255,255,255,0.7)' }}>
            Aiutaci a mantenere la community sicura
          </div>
        </div>
        <button
          type="button"
          aria-label="Chiudi"
          onClick={onClose}
          style={{
            background: 'none',
            border: 'none',
            padding: w(6),
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CloseIcon color={AppColors.text} size={w(22)} />
        </button>
      </header>

      <div style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        <div style={{ display: 'flex', gap: w(12), alignItems: 'center', padding: `${h(14)} ${w(16)}` }}>
          <Thumbnail url={item.thumbnailUrl} />
          <div style={{ minWidth: 0, flex: 1 }}>
            {item.title != null && (
              <div
                data-testid="report-item-title"
                style={{
                  fontWeight: 600,
                  fontSize: sp(14),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  overflowWrap: 'anywhere',
                  marginBottom: h(6),
                }}
              >
                {item.title}
              </div>
            )}
            <span
              data-testid="report-badge"
              data-color={badgeColor}
              style={{
                display: 'inline-block',
                padding: `${h(2)} ${w(8)}`,
                borderRadius: r(10),
                fontSize: sp(11),
                fontWeight: 700,
                background: withOpacity(badgeColor, 0.9),
                color: badges[item.type.toLowerCase()]?.ink ?? FeedColors.badgeInk,
              }}
            >
              {ReportDialog._getBadgeLabel(item.type)}
            </span>
          </div>
        </div>

        <div style={{ height: 1, background: FeedColors.divider }} />

        <div role="radiogroup" aria-label="Motivo della segnalazione">
          {kReportReasons.map((reason) => {
            // The rows are buttons acting as radios: exactly one can match the selected code, and
            // none does before the first choice. Colour, weight, check mark and aria-checked all
            // follow from this one value.
            const on = reason.code === selected;
            // Needs a capital letter, because JSX treats a lower-case tag as an HTML element.
            const Icon = reason.icon;
            return (
              <button
                key={reason.code}
                type="button"
                role="radio"
                aria-checked={on}
                onClick={() => setSelected(reason.code)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: w(14),
                  width: '100%',
                  background: 'none',
                  border: 'none',
                  padding: `${h(11)} ${w(16)}`,
                  cursor: 'pointer',
                  color: on ? FeedColors.red : AppColors.text,
                  fontFamily: 'inherit',
                  textAlign: 'left',
                }}
              >
                <Icon color={on ? FeedColors.red : 'rgba(255,255,255,0.8)'} size={w(22)} />
                <span style={{ flex: 1, fontSize: sp(14), fontWeight: on ? 700 : 400 }}>{reason.label}</span>
                {on && <CheckCircleIcon color={FeedColors.red} size={w(20)} />}
              </button>
            );
          })}
        </div>

        {selected === 'other' && (
          <>
            <div style={{ height: 1, background: FeedColors.divider }} />
            <div style={{ padding: `${h(12)} ${w(16)} 0` }}>
              <CountedTextArea
                value={details}
                onChange={setDetails}
                placeholder="Descrivi il problema (opzionale)"
              />
            </div>
          </>
        )}
      </div>

      <div style={{ display: 'flex', gap: w(12), padding: `${h(12)} ${w(16)} ${h(16)}` }}>
        <button
          type="button"
          onClick={onClose}
          style={{
            flex: 1,
            padding: `${h(12)} 0`,
            borderRadius: r(10),
            border: '1px solid rgba(255,255,255,0.3)',
            background: 'transparent',
            color: AppColors.text,
            fontSize: sp(15),
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          Annulla
        </button>
        <button
          type="button"
          disabled={!canSubmit}
          aria-busy={submitting}
          onClick={() => void _submitReport()}
          style={{
            flex: 1,
            padding: `${h(12)} 0`,
            borderRadius: r(10),
            border: 'none',
            background: canSubmit ? FeedColors.reportButton : withOpacity(FeedColors.reportButton, 0.4),
            color: AppColors.text,
            fontSize: sp(15),
            fontWeight: 700,
            fontFamily: 'inherit',
            cursor: canSubmit ? 'pointer' : 'default',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {submitting ? <CircularProgress size={18} strokeWidth={2} color={AppColors.text} /> : 'Segnala'}
        </button>
      </div>
    </div>
  );
}

// Attached to the component so both lookups can be used without rendering it. Case doesn't matter:
// "PLIMOT" gives "Post", while "story" or an empty type gives "Altro".
ReportDialog._getBadgeLabel = (type: string): string => badges[type.toLowerCase()]?.label ?? 'Altro';
// Falls back to grey for the same types that get the label "Altro", so an unknown type still has a
// complete badge.
ReportDialog._getBadgeColor = (type: string): string => badges[type.toLowerCase()]?.color ?? FeedColors.grey;

/**
 * Opens `ReportDialog` over the current screen. `onReport` gets the chosen reason, the details
 * (absent when none) and the function that closes the dialog: closing after reporting is the
 * caller's choice.
 */
export function showReportDialog(
  item: FeedModel,
  onReport: (reason: string, details: string | undefined, close: () => void) => void | Promise<void>,
): Promise<void> {
  // Bridges two signatures: the dialog reports a reason and details, and the caller additionally
  // gets a function to close it. The caller's promise is returned through the wrapper, so the
  // dialog awaits it. The resulting promise resolves when the dialog closes, whether by cancelling
  // or after a report, so it doesn't tell which of them happened.
  return showDialog<void>((close) => (
    <ReportDialog
      item={item}
      onReport={(reason, details) => onReport(reason, details, () => close())}
      onClose={() => close()}
    />
  )).then(() => undefined);
}
