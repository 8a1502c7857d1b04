/*
 * Renders the card and checks its badge, centre symbol, picture states, log lines and the tap that
 * opens the viewer. Image load and error events are fired by hand, so each picture state is
 * reached without waiting for a real download.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FeedModel } from '../../models/feed_model.ts';
import { navigator } from '../../platform/ui/navigator.tsx';
import { NavigatorHost } from '../../platform/ui/index.ts';
import { FeedColors } from '../../theme/app_colors.ts';
import { FeedContentCard } from './feed_content_card.tsx';

afterEach(() => {
  // The navigator is shared by all tests in the module, so a viewer opened by one must be removed
  // before the next; act lets any mounted host apply that change.
  act(() => navigator.reset());
  vi.restoreAllMocks();
});

/**
 * Fields given by a test override these defaults, so a test that names no type gets a photo.
 */
const item = (fields: Partial<ConstructorParameters<typeof FeedModel>[0]>) =>
  new FeedModel({ id: 'c1', type: 'photo', ...fields });

describe('the card of a feed item', () => {
  // "Video" keeps the label and colour of "video" but loses the centre symbol, whose match is
  // case-sensitive. An unknown kind falls back to "Altro" in grey.
  test.each([
    ['video', 'Video', FeedColors.red, true],
    ['audio', 'Audio', FeedColors.purple, true],
    ['photo', 'Foto', FeedColors.blue, false],
    ['plimo', 'Plimo', FeedColors.orange, true],
    ['plimot', 'Post', FeedColors.green, false],
    ['Video', 'Video', FeedColors.red, false],
    ['podcast', 'Altro', FeedColors.grey, false],
  ])('type %s: badge %s, centre symbol %s', (type, label, colour, centred) => {
    render(<FeedContentCard item={item({ type })} />);
    const badge = screen.getByTestId('card-badge');
    expect(badge.textContent).toBe(label);
    expect(badge.dataset.color).toBe(colour);
    expect(screen.queryByTestId('card-centre-symbol') !== null).toBe(centred);
    expect(screen.getByTestId('card-views').textContent).toBe('0');
  });

  test.each([
    [
      'its preview picture',
      { thumbnailUrl: 'https://x.test/t.jpg', mediaUrl: 'https://x.test/m.jpg' },
      'https://x.test/t.jpg',
    ],
    [
      'its media file without a preview',
      { thumbnailUrl: null, mediaUrl: 'https://x.test/v.mp4' },
      'https://x.test/v.mp4',
    ],
    ['the placeholder without either', { thumbnailUrl: '', mediaUrl: '' }, null],
  ])('shows %s', (_name, fields, url) => {
    render(<FeedContentCard item={item({ type: 'video', ...fields })} />);
    // A missing image element and an expected null address both come out as null, so one assertion
    // covers all three rows.
    expect(screen.queryByTestId('card-image')?.getAttribute('src') ?? null).toBe(url);
    // Until a picture has loaded, the placeholder stands under it.
    expect(screen.getByTestId('card-placeholder')).toBeTruthy();
  });

  test('a picture that is no picture leaves the placeholder and a console line; a loaded one replaces it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { unmount } = render(
      <FeedContentCard item={item({ type: 'video', mediaUrl: 'https://x.test/v.mp4' })} />,
    );
    fireEvent.error(screen.getByTestId('card-image'));
    // The failed image element is removed, not just hidden, which leaves the placeholder alone.
    expect(screen.queryByTestId('card-image')).toBeNull();
    expect(screen.getByTestId('card-placeholder').textContent).toBe('Video');
    expect(log).toHaveBeenCalledWith('Error loading image: could not load https://x.test/v.mp4');
    // Without this the first card's placeholder would stay in the document and the query after the
    // second render would find it.
    unmount();

    render(<FeedContentCard item={item({ mediaUrl: 'https://x.test/p.jpg' })} />);
    fireEvent.load(screen.getByTestId('card-image'));
    expect(screen.queryByTestId('card-placeholder')).toBeNull();
  });

  test('says when it is drawn, and a tap opens the viewer for the item', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The host is needed here because the tap opens the viewer through navigation, and the host is
    // what shows it above the card.
    render(<NavigatorHost root={<FeedContentCard item={item({ type: 'plimot', title: null })} />} />);
    expect(log).toHaveBeenCalledWith('Building FeedContentCard for: No title, type: plimot');
    fireEvent.click(screen.getByTestId('feed-content-card'));
    // The viewer is awaited because it need not be in the document right after the click.
    expect((await screen.findByTestId('content-viewer')).dataset.type).toBe('plimot');
  });
});
