// The end of a paged list in each of its states, with and without a browser that can tell when
// the end comes into view.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeIntersection } from '../testing/feed_helpers.tsx';
import { LoadMore, type MorePages } from './load_more.tsx';

// Removes the observer that a test may have installed, so the next one starts without it. The cast
// marks the global as optional, which TypeScript requires of a `delete` operand.
afterEach(() => {
  cleanup();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

/**
 * `state` is spread last and overrides the defaults. Each call makes a new `loadMore` mock, so
 * counts start at zero.
 */
const pages = (state: Partial<MorePages>): MorePages => ({
  items: [1, 2],
  hasMore: true,
  loadingMore: false,
  error: null,
  loadMore: vi.fn(),
  ...state,
});

describe('LoadMore', () => {
  // Each row gives the overridden state, the expected button texts and the number of requests
  // after pressing every button.
  test.each<[string, Partial<MorePages>, string[], number]>([
    ['more to read, no observer: a button asks', {}, ['Mostra altri'], 1],
    ['loading: a spinner, nothing to press', { loadingMore: true }, [], 0],
    ['failed: the failure and a button that tries again', { error: new Error('x') }, ['Riprova'], 1],
  ])('%s', (_name, state, buttons, asks) => {
    const list = pages(state);
    render(<LoadMore pages={list} testId="end" />);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    for (const b of screen.queryAllByRole('button')) fireEvent.click(b);
    expect(list.loadMore).toHaveBeenCalledTimes(asks);
    // Reads the row's own `state`, where an omitted error is undefined, and not `list`, where it
    // is null.
    expect(screen.queryByText('Impossibile caricare il resto.') !== null).toBe(state.error !== undefined);
    expect(screen.queryByLabelText('Caricamento') !== null).toBe(state.loadingMore === true);
  });

  test('the end of a complete list is not drawn', () => {
    render(<LoadMore pages={pages({ hasMore: false })} />);
    expect(screen.queryByTestId('load-more')).toBeNull();
  });

  test('asks when near, inside a row that scrolls sideways, and not again while a failure shows', () => {
    FakeIntersection.install();
    const list = pages({});
    const view = render(
      <div data-testid="row" style={{ overflowX: 'auto' }}>
        <LoadMore pages={list} testId="end" />
      </div>,
    );
    // The newest observer is the one this render created.
    const observer = FakeIntersection.observers.at(-1)!;
    expect(observer.root).toBe(screen.getByTestId('row'));
    FakeIntersection.reportNear(screen.getByTestId('end'), true);
    expect(list.loadMore).toHaveBeenCalledTimes(1);
    // Reuses the first mock, so a count still at 1 after the second report proves that the failure
    // held back another request.
    const failed = pages({ error: new Error('x'), loadMore: list.loadMore });
    view.rerender(
      <div data-testid="row" style={{ overflowX: 'auto' }}>
        <LoadMore pages={failed} testId="end" />
      </div>,
    );
    FakeIntersection.reportNear(screen.getByTestId('end'), true);
    expect(list.loadMore).toHaveBeenCalledTimes(1);
  });
});
