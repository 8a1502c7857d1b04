import { expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { lazyScreen, preloadScreen } from './lazy_screen.tsx';

// A screen loaded on first showing is built once per showing, whether its chunk was there
// already or arrived while it was shown.

test.each([
  ['arrives while the screen is shown', false],
  ['was loaded before the screen is shown', true],
])('a lazy screen whose chunk %s keeps its state when its parent draws again', async (_, preloaded) => {
  let builds = 0;
  let arrive!: () => void;
  const chunk = new Promise<void>((resolve) => (arrive = resolve));
  function Counter({ label }: { label: string }) {
    const [taps, setTaps] = useState(0);
    useEffect(() => void builds++, []);
    return (
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {`${label} ${taps}`}
      </button>
    );
  }
  const Screen = lazyScreen(async () => {
    await chunk;
    return { Counter };
  }, 'Counter');
  let redraw!: (label: string) => void;
  function Parent() {
    const [label, setLabel] = useState('a');
    redraw = setLabel;
    return <Screen label={label} />;
  }

  if (preloaded) {
    arrive();
    await preloadScreen(Screen);
  }
  render(<Parent />);
  if (!preloaded) await act(async () => arrive());
  (await screen.findByText('a 0')).click();
  await screen.findByText('a 1');
  // The parent draws again (as the tab shell does when a sheet opens over it).
  act(() => redraw('b'));
  expect(screen.getByText('b 1')).toBeTruthy();
  expect(builds).toBe(1);
});
