/*
 * Drives the app-wide navigator through its public calls and checks three things together: the
 * drawn screens, the stack depth and the promises handed to whoever opened an entry. Calls that
 * change the stack run inside `act`, so the tree is up to date when the next line looks at it.
 * Depth and promises change at once, but a leaving layer stays in the tree for the length of the
 * transition, so its disappearance has to be waited for. Back-gesture tests also wait for the
 * browser history, whose traversals land later.
 */
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { kTransitionMs, navigator, NavigatorHost, PopScope, useIsCurrentRoute } from './navigator.tsx';
import { OverlayHost, showDialog, showModalBottomSheet } from './overlays.tsx';

/**
 * Draws its name with its own view of the stack, so one text query checks both presence and
 * position.
 */
function Screen({ name }: { name: string }) {
  const current = useIsCurrentRoute();
  return (
    <div>
      {name} {current ? 'on top' : 'covered'}
    </div>
  );
}

function mount() {
  render(
    <>
      <NavigatorHost root={<Screen name="home" />} />
      <OverlayHost />
    </>,
  );
}

// The navigator is one object shared by all tests here, so a stack left open would carry over into
// the next one. Resetting also resolves promises still open, with undefined.
afterEach(() => {
  act(() => navigator.reset());
});

describe('navigation stack', () => {
  test('push resolves with the result the screen is popped with', async () => {
    mount();
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = navigator.push<string>(<Screen name="details" />);
    });
    expect(screen.getByText('details on top')).toBeTruthy();
    expect(screen.getByText('home covered')).toBeTruthy();
    // Depth counts entries above the bottom screen, so home itself is not included.
    expect(navigator.depth).toBe(1);
    act(() => navigator.pop('saved'));
    await expect(pushed).resolves.toBe('saved');
    expect(navigator.canPop()).toBe(false);
    expect(screen.getByText('home on top')).toBeTruthy();
    // The popped screen animates away, then leaves the tree.
    await waitFor(() => expect(screen.queryByText(/details/)).toBeNull());
  });

  test('pushReplacement swaps the top screen and resolves the replaced one without a result', async () => {
    mount();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(<Screen name="a" />);
    });
    act(() => {
      void navigator.pushReplacement(<Screen name="b" />);
    });
    // The replaced entry resolves at once, while its layer remains beneath the new screen until
    // the transition ends.
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('b on top')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/^a /)).toBeNull());
  });

  test('pushAndRemoveAll leaves only the new screen, and popTimes stops at the bottom', async () => {
    mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigator.push(<Screen name="one" />), navigator.push(<Screen name="two" />));
    });
    act(() => {
      void navigator.pushAndRemoveAll(<Screen name="signed in" />);
    });
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    // The new screen becomes the bottom one and owns no stack entry, hence 0 and not 1.
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('signed in on top')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/home|one|two/)).toBeNull());

    act(() => {
      void navigator.push(<Screen name="x" />);
      void navigator.push(<Screen name="y" />);
    });
    // Two entries stand above the bottom, so the loop ends after two of the five pops.
    act(() => navigator.popTimes(5));
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('signed in on top')).toBeTruthy();
  });

  test('screens below keep their state while covered', async () => {
    function Counter() {
      const [n, setN] = useStateCounter();
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    render(<NavigatorHost root={<Counter />} />);
    fireEvent.click(screen.getByText('count 0'));
    act(() => {
      void navigator.push(<Screen name="over" />);
    });
    // The covered layer kept its key and stayed mounted, so the count of 1 survives both push and
    // pop.
    act(() => navigator.pop());
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});

function useStateCounter() {
  return useState(0);
}

describe('back gesture', () => {
  test('going back in the browser history pops the top entry, a PopScope refuses it', async () => {
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push(<Screen name="details" />);
    });
    act(() => {
      void showDialog(() => (
        <PopScope canPop={false}>
          <p>busy</p>
        </PopScope>
      ));
    });
    expect(navigator.depth).toBe(2);
    // Going back moves the history from index 2 to 1, but the mounted `PopScope` makes
    // `handleBack` refuse. The stack keeps both entries and the navigator pushes the lost history
    // entry again. The popstate event arrives later, hence the wait inside `act`.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    // The dialog refused: still there.
    expect(screen.getByText('busy')).toBeTruthy();
    expect(navigator.depth).toBe(2);
    // Only the back gesture asks `PopScope`; a pop from code closes the dialog regardless.
    act(() => navigator.pop());
    // That pop starts a history traversal of its own. The first wait lets it land, because a
    // popstate arriving while it is pending counts as its landing and pops nothing. The second
    // back then moves from index 1 to 0 and pops the details screen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });
});

describe('dialogs and sheets', () => {
  test('a dialog resolves with the value it is closed with', async () => {
    mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>((close) => <button onClick={() => close(true)}>Yes</button>);
    });
    fireEvent.click(screen.getByText('Yes'));
    await expect(answer).resolves.toBe(true);
  });

  test.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'tapping outside with barrierDismissible=$barrierDismissible',
    async ({ barrierDismissible, closes }) => {
      mount();
      let settled = false;
      act(() => {
        // An undismissed dialog leaves its promise pending, so a flag is checked instead of
        // awaiting it.
        void showDialog(() => <p>question</p>, { barrierDismissible }).then(() => (settled = true));
      });
      // A barrier takes dismissing taps once it has come in.
      await new Promise((r) => setTimeout(r, kTransitionMs + 10));
      fireEvent.click(screen.getByTestId('modal-barrier'));
      // Gives the promise callback a turn to set the flag before it is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(closes);
      expect(navigator.depth).toBe(closes ? 0 : 1);
    },
  );

  test('closing twice resolves once with the first value; navigator.pop closes the top dialog', async () => {
    mount();
    let close!: (v?: number) => void;
    let first!: Promise<number | undefined>;
    act(() => {
      // The builder runs when the dialog is drawn, so `close` is set once `act` has flushed the
      // render.
      first = showDialog<number>((c) => {
        close = c;
        return <p>one</p>;
      });
    });
    act(() => {
      close(1);
      // The entry has already left the stack, so this call is ignored and 2 is dropped.
      close(2);
    });
    await expect(first).resolves.toBe(1);
    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showModalBottomSheet<string>(() => <p>sheet</p>);
    });
    // The first dialog may still be animating away, but it is no longer an active entry, so the
    // sheet is on top and receives the value.
    act(() => navigator.pop('picked'));
    await expect(sheet).resolves.toBe('picked');
  });

  test('dialogs show without a NavigatorHost (the overlay host draws them)', async () => {
    // Browser history is attached by `NavigatorHost`, so here the dialog lives on the stack alone.
    render(<OverlayHost />);
    act(() => {
      void showDialog(() => <p>alone</p>);
    });
    expect(screen.getByText('alone')).toBeTruthy();
  });
});
