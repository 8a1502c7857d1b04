// Parts of the moderation pages: the names of the kinds of reported things, and the lines of a
// row's reports (who, why, when, and the details typed).
import { h, sp } from '../../../platform/ui/index.ts';
import type { ModerationKind, QueueEntry } from '../../../services/moderation_service.ts';
import { formatNotificationTime } from '../../../services/notification_service.ts';
import { AppColors, withOpacity } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';

export const kKindLabels: Record<ModerationKind, string> = {
  post: 'Post',
  plimo: 'Plimo',
  thought: 'Pensiero',
  profile: 'Profilo',
};

/** Each report of a row: who, when, and the details typed. */
export function ReportLines({ entry, names }: { entry: QueueEntry; names: Map<string, string> }) {
  return (
    <ul
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: h(4),
      }}
    >
      {entry.reports.map((report, i) => (
        <li
          key={`${report.reporterId}-${i}`}
          style={{ ...AppTypography.kRegular12, fontSize: sp(12), color: withOpacity(AppColors.kWhite, 0.7) }}
        >
          {`${names.get(report.reporterId) ?? report.reporterId} · ${report.reason || 'Nessun motivo'}`}
          {report.at ? ` · ${formatNotificationTime(report.at)}` : ''}
          {report.details.trim() !== '' && (
            <div style={{ color: withOpacity(AppColors.kWhite, 0.9), fontStyle: 'italic' }}>
              “{report.details.trim()}”
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
