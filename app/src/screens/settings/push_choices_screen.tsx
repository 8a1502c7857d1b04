// "Notifiche push": whether new messages and likes reach this account as push messages on its
// devices. Each switch shows a tap at once and stores it; a failed write puts it back and says
// so. The notifications inside the app keep coming either way.
import { h, r, showSnackBar, sp, w } from '../../platform/ui/index.ts';
import { currentAccount } from '../../services/session.ts';
import type { PushKind } from '../../services/push_choices_service.ts';
import { usePushChoice } from '../../state/push_choices.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';

/**
 * The order here is the order on the screen. `kind` selects the stored choice and is also the
 * React key, so it must not occur twice.
 */
const kRows: { kind: PushKind; label: string; detail: string }[] = [
  { kind: 'messages', label: 'Messaggi', detail: 'Quando qualcuno ti scrive in chat' },
  { kind: 'likes', label: 'Mi piace', detail: 'Quando a qualcuno piace un tuo post' },
];

/**
 * Each row calls usePushChoice for its own kind, so one switch can be waiting or fail without
 * involving the other. The label doubles as the switch's accessible name.
 */
function ChoiceRow({
  accountId,
  kind,
  label,
  detail,
}: {
  accountId: string | null;
  kind: PushKind;
  label: string;
  detail: string;
}) {
  const choice = usePushChoice(accountId, kind);
  // Sets no position itself: the switch follows `choice.value`. The promise is not handed on to
  // the click handler's caller, so the catch here is what keeps a failed write from becoming an
  // unhandled rejection.
  const flip = () => {
    choice.toggle().catch(() => {
      showSnackBar({ content: 'Impossibile salvare la scelta. Riprova.', durationMs: 3000 });
    });
  };
  // While the choice is not `known`, the button is disabled and drawn at half opacity, so a tap
  // cannot flip a value that has not been read. The track is 50 wide with 3 of padding on each
  // side, which leaves 44 for a knob of 24: switching moves it by 20.
  const on = choice.value;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(10)} 0` }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={AppTypography.kSemiBold16}>{label}</div>
        <div style={{ fontSize: sp(13), color: AppColors.textMuted, marginTop: h(2) }}>{detail}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        disabled={!choice.known}
        onClick={flip}
        style={{
          width: 50,
          height: 30,
          flexShrink: 0,
          borderRadius: 15,
          border: 'none',
          padding: 3,
          background: on ? AppColors.action : withOpacity(AppColors.kWhite, 0.2),
          opacity: choice.known ? 1 : 0.5,
          cursor: choice.known ? 'pointer' : 'default',
          display: 'flex',
          justifyContent: on ? 'flex-end' : 'flex-start',
          transition: 'background 150ms',
        }}
      >
        <span style={{ width: 24, height: 24, borderRadius: r(12), background: AppColors.kWhite }} />
      </button>
    </div>
  );
}

/**
 * Both rows get the same account id. It is null when nobody is signed in, and it is then up to
 * usePushChoice what the rows show.
 */
export function PushChoicesScreen() {
  const accountId = currentAccount()?.uid ?? null;
  return (
    <ScreenFrame testId="push-choices" scroll topBar={<TopBar safeTop title="Notifiche push" />}>
      <div
        style={{
          padding: `${h(4)} ${w(14)}`,
          borderRadius: 12,
          background: withOpacity(AppColors.kDarkYellow, 0.9),
          color: AppColors.text,
        }}
      >
        {kRows.map((row) => (
          <ChoiceRow key={row.kind} accountId={accountId} {...row} />
        ))}
      </div>
      <p style={{ fontSize: sp(13), color: AppColors.textMuted, lineHeight: 1.4, marginTop: h(14) }}>
        Le notifiche restano sempre visibili nell&apos;app: queste scelte decidono solo quali arrivano anche
        sul telefono.
      </p>
    </ScreenFrame>
  );
}
