// Who a profile shows as subscribed: the stored text must be exactly "true" (the record keeps a
// text, not a truth value, and "True" or "1" do not count).
import { ProfileColors, withOpacity } from '../../../theme/app_colors.ts';

export const isSubscribedValue = (isSubscribed: string | null | undefined): boolean =>
  isSubscribed === 'true';

/** The avatar's glow: blue accent for a subscribed account, deep purple accent otherwise, at 50%. */
export const glowColorFor = (subscribed: boolean): string =>
  withOpacity(subscribed ? ProfileColors.subscribed : ProfileColors.accent, 0.5);
