/*
 * Checks that the placeholder screen offers its back arrow when pushed, but not as the navigator's
 * root.
 */
import { afterEach, expect, test } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { navigator, NavigatorHost } from '../platform/ui/index.ts';
import { PlaceholderScreen } from './placeholder_page.tsx';

afterEach(() => {
  act(() => navigator.reset());
});

test('a stand-in screen pushed on top has a back arrow that closes it; as the bottom screen it has none', async () => {
  render(<NavigatorHost root={<PlaceholderScreen title="Tab" />} />);
  // The root has no route entry, so no arrow is drawn.
  expect(screen.queryByRole('button', { name: 'Indietro' })).toBeNull();

  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(<PlaceholderScreen title="Pushed" />);
  });
  expect(screen.getAllByRole('button', { name: 'Indietro' })).toHaveLength(1);
  fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
  // Closing by the arrow passes no result, so the push promise resolves with undefined.
  await expect(closed).resolves.toBeUndefined();
  expect(navigator.canPop()).toBe(false);
});
