// The stable callback keeps one identity and, from the effects of a commit on, runs the function
// of that commit's render.
import { expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { useStableCallback } from './use_stable_callback.ts';

test('one identity for the whole life; layout effects already call the latest function', () => {
  const identities = new Set<unknown>();
  const seen: string[] = [];
  function Subject({ label }: { label: string }) {
    const say = useStableCallback(() => label);
    identities.add(say);
    useLayoutEffect(() => {
      seen.push(say());
    });
    return null;
  }
  const view = render(<Subject label="one" />);
  view.rerender(<Subject label="two" />);
  expect(seen).toEqual(['one', 'two']);
  expect(identities.size).toBe(1);
});
