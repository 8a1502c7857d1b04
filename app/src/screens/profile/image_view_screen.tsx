// A photo of another user's older photo list, whole on a black page: the author in the top bar
// (tapping it opens their profile) and the report button on the right.
import { CircularProgress } from '../../platform/ui/index.ts';
import { w } from '../../platform/ui/design_canvas.tsx';
import { links } from '../../widgets/links.ts';
import { FadingPicture } from '../../widgets/fading_picture.tsx';
import { ScreenFrame, TopBar, topBarButtonStyle } from '../../widgets/screen_frame.tsx';
import { BrokenImageIcon, FlagIcon } from '../../widgets/icons/index.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { AuthorTitle } from './components/author_title.tsx';

/**
 * The caller supplies the author's name and picture, so the page opens without reading a user
 * record. userId is used only to open the profile, and imageId only as the reference of a report.
 */
export interface ImageViewScreenProps {
  imageUrl: string;
  username: string;
  userId: string;
  profileUrl: string;
  imageId: string;
}

/**
 * The report button of the media pages: opens the page that reports the author (and can block
 * them), which stores `reference` as what the report is about.
 */
export function ReportButton({ reportedUserId, reference }: { reportedUserId: string; reference: string }) {
  return (
    <button
      type="button"
      aria-label="Segnala"
      style={topBarButtonStyle()}
      onClick={() => links.openReportUser(reportedUserId, reference)}
    >
      <FlagIcon color={AppColors.text} size={24} />
    </button>
  );
}

export function ImageViewScreen({ imageUrl, username, userId, profileUrl, imageId }: ImageViewScreenProps) {
  return (
    <ScreenFrame testId="image-view-screen" background={AppColors.page}>
      <TopBar
        safeTop
        style={{ background: AppColors.page }}
        title={
          <AuthorTitle username={username} profileUrl={profileUrl} onTap={() => links.openProfile(userId)} />
        }
        action={<ReportButton reportedUserId={userId} reference={imageId} />}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <FadingPicture
          url={imageUrl}
          testId="image-view-picture"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          standIn={(gap) =>
            gap === 'loading' ? (
              <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                <CircularProgress />
              </div>
            ) : (
              <BrokenImageIcon color={AppColors.textSubtle} size={w(64)} label="Immagine non disponibile" />
            )
          }
        />
      </div>
    </ScreenFrame>
  );
}
