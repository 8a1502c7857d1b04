/*
 * Renders the photo card and drives its picture by firing load and error events by hand, so no
 * real picture has to arrive. The first test mounts the card inside the navigator host to follow a
 * tap to the full-screen page and back; the others need no navigation. The two retry tests swap in
 * fake timers to step through the pauses between attempts. Page stack and console spy outlive a
 * single test, so the hook after each test resets both.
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
afterEach(async () => {
  // The navigator is shared by the whole module, so a page left open by a failed test would still
  // be there for the next one.
  act(() => {
    while (navigator.canPop()) navigator.pop();
  });
  // This waits on a real timer: a test that left fake timers on would hang here, which is why
  // those tests restore them in a finally block.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last, so they win over the defaults, even when null as in mediaUrl:
 * null.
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
  // This address does not count as a stored file, so a single error is enough for the broken-image
  // box, with no retry.
  fireEvent.error(screen.getByTestId('feed-photo').querySelector('img')!);
  expect(screen.getByTestId('photo-broken')).toBeTruthy();
  unmount();

  render(<PhotoFeedWidget item={photo({ mediaUrl: null })} />);
  expect(screen.queryByTestId('feed-photo')).toBeNull();
});

test('a stored photo that fails is tried again (its copies may be on their way) and shows once it loads', () => {
  vi.useFakeTimers();
  try {
    render(<PhotoFeedWidget item={photo({ mediaUrl: 'http://app.test/files/photos/p.heic?token=t' })} />);
    const area = screen.getByTestId('feed-photo');
    const first = area.querySelector('img')!;
    fireEvent.error(first);
    expect(area.getAttribute('data-state')).toBe('loading');
    act(() => vi.advanceTimersByTime(1000));
    const second = area.querySelector('img')!;
    // Each attempt mounts a new img element, so the picture has to be queried again before firing
    // the next event.
    expect(second).not.toBe(first);
    fireEvent.load(second);
    expect(area.getAttribute('data-state')).toBe('loaded');
  } finally {
    vi.useRealTimers();
  }
});

test('a stored photo that keeps failing ends as the broken-image box', () => {
  vi.useFakeTimers();
  try {
    render(<PhotoFeedWidget item={photo({ mediaUrl: 'http://app.test/files/photos/p.heic?token=t' })} />);
    const area = screen.getByTestId('feed-photo');
    // Three failures use up the three pauses, taking the attempt count from 0 to 3; the fourth
    // failure, after the loop, finds no pause left.
    for (const pause of [1000, 2000, 4000]) {
      fireEvent.error(area.querySelector('img')!);
      act(() => vi.advanceTimersByTime(pause));
    }
    fireEvent.error(area.querySelector('img')!);
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
  } finally {
    vi.useRealTimers();
  }
});

test('an author without picture gets the default avatar on a photo card; a thought without text shows an empty line', () => {
  render(
    <>
      <PhotoFeedWidget item={photo({ profileImageUrl: '  ' })} />
      <PlimotWidget item={new FeedModel({ id: 't1', type: 'plimot', content: null })} />
    </>,
  );
  // The header comes before the photo in the card, so the first img is the avatar.
  const avatar = screen.getByTestId('photo-card').querySelector('img')!;
  expect(avatar.getAttribute('src')).toBe(config.defaultAvatarUrl);
  expect(screen.getByTestId('plimot-card').querySelector('[data-testid=feed-content]')!.textContent).toBe('');
});
