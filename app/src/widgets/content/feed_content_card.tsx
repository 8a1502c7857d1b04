// The tile of one feed item in a profile's content grid: its picture (or a placeholder of its
// kind) filling the tile, a darkening towards the bottom, the coloured kind badge, a centre
// symbol for playable kinds and a small view pill. A tap opens the item in the viewer.
import type { FeedModel } from '../../models/feed_model.ts';
import { r, sp, w } from '../../platform/ui/index.ts';
import { ReportDialog } from '../feed/report_dialog.tsx';
import { links } from '../links.ts';
import { FadingPicture } from '../fading_picture.tsx';
import { VisibilityIcon } from '../icons/index.ts';
import { AppColors, ProfileColors, withOpacity } from '../../theme/app_colors.ts';
import { cardImageUrl, contentIconOf, hasCentreSymbol } from './content_kind.ts';
import { pictureSources } from '../../platform/media/picture_sources.ts';

/**
 * Shared by the placeholder's symbol and label so that both keep the same tint.
 */
const translucentWhite = 'rgba(255,255,255,0.7)';

/**
 * The stand-in picture: a dark diagonal gradient with the kind's symbol and label. Under a centre
 * symbol (the same picture) only the label shows, below it, so the two do not overlap.
 */
function Placeholder({ type }: { type: string }) {
  // The symbol is hidden through visibility, so it still takes up its w(44) box in the column.
  // That pushes the label below the centre disc, which is also w(44) wide; removing the symbol
  // from the layout would centre the label behind the disc.
  const underCentreSymbol = hasCentreSymbol(type);
  // This lookup ignores case while the centre-symbol test does not. A type of "Video" therefore
  // shows the play symbol here, visibly, and the card draws no disc over it.
  const Icon = contentIconOf(type);
  return (
    <div
      data-testid="card-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${ProfileColors.placeholderStart}, ${ProfileColors.placeholderEnd})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(6),
        color: translucentWhite,
      }}
    >
      <Icon
        size={w(44)}
        color={translucentWhite}
        style={{ visibility: underCentreSymbol ? 'hidden' : 'visible' }}
      />
      <span style={{ fontSize: sp(12), fontWeight: 600 }}>{ReportDialog._getBadgeLabel(type)}</span>
    </div>
  );
}

/** Content cards stand two to a row: their pictures are asked for at half the screen width. */
const GRID_TILE_WIDTH = 197;

function Background({ url, type }: { url: string | null; type: string }) {
  return (
    <FadingPicture
      url={url}
      sources={url ? pictureSources(url, GRID_TILE_WIDTH) : undefined}
      testId="card-image"
      draggable={false}
      standIn={() => <Placeholder type={type} />}
      onFailed={(failed) => console.log('Error loading image: ' + `could not load ${failed}`)}
    />
  );
}

/**
 * The card fills its parent, and everything inside it is absolutely positioned and adds no height,
 * so the parent must give it a definite size.
 */
export function FeedContentCard({ item }: { item: FeedModel }) {
  // Runs on each render of the card, not once per item. Picture state lives in Background, so a
  // load or failure does not log again. Only a null or undefined title becomes "No title"; an
  // empty one is printed as it is.
  console.log('Building FeedContentCard for: ' + (item.title ?? 'No title') + ', type: ' + item.type);
  // Used for the badge's background and also exposed as a data attribute, which the tests compare
  // with the theme colours.
  const badgeColor = ReportDialog._getBadgeColor(item.type);
  // Looked up for every kind but drawn only when hasCentreSymbol accepts the type, so a photo gets
  // a symbol here that the card itself does not show.
  const CentreIcon = contentIconOf(item.type);
  const open = () => links.openContentViewer(item);

  // The positioned children paint in source order, so the darkening covers the picture while the
  // badge, centre symbol and view pill stay bright above it. Clicks on any of them bubble to this
  // outer element.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${ReportDialog._getBadgeLabel(item.type)}: ${item.title ?? ''}`}
      data-testid="feed-content-card"
      data-type={item.type}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no key activation from the browser, so Enter and Space
        // are handled here.
        if (e.key === 'Enter' || e.key === ' ') open();
      }}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: r(8),
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        cursor: 'pointer',
        background: ProfileColors.placeholderEnd,
      }}
    >
      <Background url={cardImageUrl(item)} type={item.type} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0) 50%, rgba(0,0,0,0.2) 80%, rgba(0,0,0,0.6) 100%)',
          pointerEvents: 'none',
        }}
      />
      <span
        data-testid="card-badge"
        data-color={badgeColor}
        style={{
          position: 'absolute',
          top: w(8),
          left: w(8),
          padding: `${w(3)} ${w(8)}`,
          borderRadius: r(10),
          background: badgeColor,
          color: AppColors.text,
          fontSize: sp(10),
          fontWeight: 700,
        }}
      >
        {ReportDialog._getBadgeLabel(item.type)}
      </span>
      {hasCentreSymbol(item.type) && (
        <div
          data-testid="card-centre-symbol"
          style={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: w(44),
            height: w(44),
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.5)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CentreIcon size={w(24)} color={AppColors.text} />
        </div>
      )}
      <div
        data-testid="card-views"
        style={{
          position: 'absolute',
          left: w(8),
          bottom: w(8),
          display: 'flex',
          alignItems: 'center',
          gap: w(4),
          padding: `${w(3)} ${w(7)}`,
          borderRadius: r(12),
          background: withOpacity(ProfileColors.placeholderEnd, 0.7),
          color: AppColors.text,
          fontSize: sp(11),
          fontWeight: 600,
        }}
      >
        <VisibilityIcon size={w(13)} color={AppColors.text} />0
      </div>
    </div>
  );
}
