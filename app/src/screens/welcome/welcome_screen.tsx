/*
 * Draws the start page of a signed-out user: logo, name, tagline and one button that leads to
 * sign-in through `links.openSignIn`. It holds no state of its own; besides drawing, its one
 * effect is the hook that lets the splash go.
 */
import logo from '../../assets/images/plimo_white.png';
import { h, w } from '../../platform/ui/design_canvas.tsx';
import { useHideSplash } from '../../platform/ui/splash.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenFrame } from '../../widgets/screen_frame.tsx';
import { PrimaryButton } from '../../widgets/buttons/primary_button.tsx';
import { links } from '../../widgets/links.ts';

/** The first screen of a signed-out user. */
export function WelcomeView() {
  // The first screen of a signed-out start: the page's splash goes once this has painted.
  useHideSplash();
  // The two `flex: 1` fillers take equal shares of the free height, one above and one below the
  // logo. The bottom padding follows the device's safe-area inset and is 0px where none is
  // reported.
  return (
    <ScreenFrame
      lang="en"
      style={{
        alignItems: 'center',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1 }} />
      <img
        src={logo}
        alt="Plimo"
        draggable={false}
        style={{ width: w(180), height: w(180), objectFit: 'contain', margin: w(32), display: 'block' }}
      />
      <div style={{ flex: 1 }} />
      <div style={AppTypography.kBold24}>Plimo</div>
      <div style={{ height: h(10) }} />
      <div
        style={{
          ...AppTypography.kSemiBold14,
          color: AppColors.kGrey,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'Emmerse yourself into the\nworld of music today'}
      </div>
      <div style={{ height: h(30) }} />
      <PrimaryButton text="Continue" onTap={links.openSignIn} />
      <div style={{ height: h(20) }} />
    </ScreenFrame>
  );
}
