/*
 * Checks the photo card through its loading, loaded and broken states and the full-screen page a
 * tap opens, plus what photo and thought cards show when data is missing. Image events are fired
 * by hand, so the states change without waiting for a real picture.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { config } from '../../config.ts';
import { FeedModel } from '../../models/feed_model.ts';
import { navigator, NavigatorHost } from '../../platform/ui/navigator.tsx';
import { PhotoFeedWidget } from './photo_feed_widget.tsx';
import { PlimotWidget } from './plimot_feed_widget.tsx';

beforeEach(() => {
  useTestCloud();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Pages left open are popped inside act, then 400 ms of real time pass so that closing can finish
// before the mocks are restored.
afterEach(async () => {
  act(() => {
    while (navigator.canPop()) navigator.pop();
  });
  await act(() => new Promise((r) => setTimeout(r, 400)));
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last, so a test overrides just what it needs, even with null.
 */
const photo = (fields: Partial<ConstructorParameters<typeof FeedModel>[0]> = {}) =>
  new FeedModel({
    id: 'p1',
    type: 'photo',
    mediaUrl: 'https://media.test/p.jpg',
    userId: 'u',
    username: 'fotografo',
    ...fields,
  });

test('the photo shows a loading box, then the picture; a tap opens it full screen and a tap there closes it', async () => {
  // The card is the root of a navigator host because the tap opens the picture as a further page.
  render(<NavigatorHost root={<PhotoFeedWidget item={photo()} />} />);
  const area = screen.getByTestId('feed-photo');
  expect(area.getAttribute('data-state')).toBe('loading');
  fireEvent.load(area.querySelector('img')!);
  expect(area.getAttribute('data-state')).toBe('loaded');

  await act(async () => fireEvent.click(area));
  const page = await screen.findByTestId('fullscreen-photo');
  expect(page.querySelector('img')!.getAttribute('src')).toBe('https://media.test/p.jpg');
  await act(async () => fireEvent.click(page));
  await act(() => new Promise((r) => setTimeout(r, 400)));
  expect(screen.queryByTestId('fullscreen-photo')).toBeNull();
});

test('a photo that fails to load shows the broken-image box; one without address has no photo area', () => {
  const { unmount } = render(<PhotoFeedWidget item={photo()} />);
  fireEvent.error(screen.getByTestId('feed-photo').querySelector('img')!);
  expect(screen.getByTestId('photo-broken')).toBeTruthy();
  // Without this unmount the first card's photo area would still be in the document and the
  // absence check below would fail.
  unmount();

  render(<PhotoFeedWidget item={photo({ mediaUrl: null })} />);
  expect(screen.queryByTestId('feed-photo')).toBeNull();
});

// A picture address of two spaces counts as none, and a null text still leaves an empty content
// element on the thought card.
test('an author without picture gets the default avatar on a photo card; a thought without text shows an empty line', () => {
  render(
    <>
      <PhotoFeedWidget item={photo({ profileImageUrl: '  ' })} />
      <PlimotWidget item={new FeedModel({ id: 't1', type: 'plimot', content: null })} />
    </>,
  );
  // This takes the first image in the card, so the avatar has to come before the photo.
  const avatar = screen.getByTestId('photo-card').querySelector('img')!;
  expect(avatar.getAttribute('src')).toBe(config.defaultAvatarUrl);
  expect(screen.getByTestId('plimot-card').querySelector('[data-testid=feed-content]')!.textContent).toBe('');
});
