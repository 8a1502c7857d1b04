// The subscription status of the signed-in account, followed live from its record.
import type { ReactNode } from 'react';
import { CircularProgress, h, sp, useLive, w } from '../../platform/ui/index.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { kFontFamily } from '../../theme/app_typography.ts';
import { Icon } from '../../widgets/icons/index.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { currentAccount } from '../../services/session.ts';
import { watchSubscriptionStatus } from '../../services/settings_service.ts';

/**
 * Works in two stages: without an account it returns a plain login notice, otherwise it turns the
 * live status into one body element and places that in a shared centred column.
 */
export function PaymentScreen() {
  const accountId = currentAccount()?.uid ?? null;
  // With no account the source is null, so nothing is watched. The hook still has to be called
  // before the early return below, because React needs the same hooks in the same order on every
  // render.
  const status = useLive<string>(
    accountId ? (next, onError) => watchSubscriptionStatus(accountId, next, onError) : null,
    [accountId],
  );
  if (!accountId) {
    return (
      <ScreenFrame testId="payment-screen" style={{ display: 'grid', placeItems: 'center' }}>
        <span style={{ fontFamily: kFontFamily }}>Please log in to manage subscriptions.</span>
      </ScreenFrame>
    );
  }
  let body: ReactNode;
  // The order of the tests matters. An error wins over any value already received, and undefined
  // means that no status has arrived yet. Only the exact text 'true' counts as subscribed; for
  // example 'false' falls through to the lock and the notice.
  if (status.error) body = <Text size={16}>Error loading subscription status</Text>;
  else if (status.value === undefined) body = <CircularProgress />;
  else if (status.value === 'true')
    body = (
      <>
        <Icon name="verified" size={80} color={AppColors.success} />
        <Text size={22} bold>
          You are subscribed!
        </Text>
        <Text size={16}>Enjoy unlimited access.</Text>
      </>
    );
  else
    body = (
      <>
        <Icon name="lock" size={80} color={AppColors.danger} />
        <Text size={18} bold>
          The possibility to subscribe will be available soon.
        </Text>
      </>
    );
  return (
    <ScreenFrame testId="payment-screen" topBar={<TopBar safeTop title="Subscription Payment" />}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: h(16),
          padding: `0 ${w(24)}`,
          textAlign: 'center',
        }}
      >
        {body}
      </div>
    </ScreenFrame>
  );
}

/**
 * A paragraph with its margin set to 0, so the column's gap alone decides the spacing between
 * lines. size is passed through sp before use, and bold picks weight 700 instead of 400.
 */
function Text({ size, bold = false, children }: { size: number; bold?: boolean; children: ReactNode }) {
  return (
    <p style={{ margin: 0, fontFamily: kFontFamily, fontSize: sp(size), fontWeight: bold ? 700 : 400 }}>
      {children}
    </p>
  );
}
