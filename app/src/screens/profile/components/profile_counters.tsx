// A row of equal-width counters under a profile's header: each an icon, a value and a label,
// stacked and centred. Values are shown as given (the page decides their form).
import type { ComponentType } from 'react';
import { sp, w } from '../../../platform/ui/index.ts';
import type { ProfileIconProps } from '../../../widgets/icons/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';

export interface ProfileCounter {
  icon: ComponentType<ProfileIconProps>;
  label: string;
  value: string;
}

export function ProfileStatItem({ icon: Icon, label, value }: ProfileCounter) {
  return (
    <div
      data-testid={`counter-${label}`}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Icon size={sp(28)} color={AppColors.text} />
      <span style={{ color: AppColors.text, fontSize: sp(24), fontWeight: 700 }}>{value}</span>
      <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: sp(14) }}>{label}</span>
    </div>
  );
}

export function ProfileCounters({ counters }: { counters: readonly ProfileCounter[] }) {
  return (
    <div
      data-testid="profile-counters"
      style={{ display: 'flex', gap: w(16), padding: `0 ${w(16)}`, boxSizing: 'border-box' }}
    >
      {counters.map((c) => (
        <ProfileStatItem key={c.label} {...c} />
      ))}
    </div>
  );
}
