// The picture shows only once loaded, the stand-in says why it is not shown, and a new address
// is tried afresh after a failed one.
import { expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FadingPicture, type PictureGap } from './fading_picture.tsx';

function Subject({ url, failures }: { url: string | null; failures?: string[] }) {
  return (
    <FadingPicture
      url={url}
      testId="picture"
      standIn={(gap: PictureGap) => <span data-testid="stand-in">{gap}</span>}
      onFailed={(u) => failures?.push(u)}
    />
  );
}

const standIn = () => screen.queryByTestId('stand-in')?.textContent ?? null;
const picture = () => screen.queryByTestId('picture') as HTMLImageElement | null;

test('hidden under the stand-in while loading, shown alone once loaded', () => {
  render(<Subject url="/a.png" />);
  expect(standIn()).toBe('loading');
  expect(picture()!.style.opacity).toBe('0');

  // The test DOM fetches no images, so load and error events are fired by hand.
  fireEvent.load(picture()!);
  expect(standIn()).toBeNull();
  expect(picture()!.style.opacity).toBe('1');
});

test.each([null, ''])('no address (%j): only the stand-in for a missing picture', (url) => {
  render(<Subject url={url} />);
  expect(standIn()).toBe('missing');
  expect(picture()).toBeNull();
});

// This address does not count as a stored file, so the first error settles it as failed without
// any retry.
test('a failed picture gives way to its stand-in, and a new address is loaded afresh', () => {
  const failures: string[] = [];
  const view = render(<Subject url="/broken.png" failures={failures} />);
  fireEvent.error(picture()!);
  expect(standIn()).toBe('failed');
  expect(picture()).toBeNull();
  expect(failures).toEqual(['/broken.png']);

  // The settled state still names /broken.png; since that differs from the new address, the gap
  // falls back to "loading" without a reset.
  view.rerender(<Subject url="/b.png" failures={failures} />);
  expect(standIn()).toBe('loading');
  expect(picture()!.getAttribute('src')).toBe('/b.png');
  fireEvent.load(picture()!);
  expect(standIn()).toBeNull();
});

test('a stored picture that fails is tried again while its copies may be on their way, then counts as failed', () => {
  vi.useFakeTimers();
  try {
    const failures: string[] = [];
    const url = 'http://app.test/files/profile_pictures/u.heic?token=t';
    render(<Subject url={url} failures={failures} />);
    // These pauses must match kRetryMs in number and order, as each step advances the fake clock
    // by exactly the wait of that try.
    for (const pause of [1000, 2000, 4000]) {
      const before = picture()!;
      fireEvent.error(before);
      expect(standIn()).toBe('loading');
      act(() => vi.advanceTimersByTime(pause));
      // The try count is the image's key, so a retry mounts a new element, which makes the browser
      // request the same address again.
      expect(picture()).not.toBe(before);
    }
    // After three retries the count equals the length of kRetryMs, so this fourth error is final
    // and is the only one reported.
    fireEvent.error(picture()!);
    expect(standIn()).toBe('failed');
    expect(failures).toEqual([url]);
  } finally {
    vi.useRealTimers();
  }
});
