/*
 * Drives the two data hooks through small components that draw the hook's state as text, which the
 * tests then read back. One test follows a document in the test cloud; the others use hand-written
 * subscriptions or reads whose timing and failures they control. Counters and logs kept outside
 * the components record when subscriptions start and stop, and `retry` and `reload` are copied out
 * during render so that a test can call them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useTestCloud, uniqueEmail } from '../../../testing/test_cloud.ts';
import { useEffect } from 'react';
import { useLive, useReadOnce, type Subscribe } from './data_hooks.ts';

afterEach(() => cleanup());

/**
 * Loading wins over an error and an error over a value, so an old value kept beside an error is
 * not shown. Values go through JSON, which is why strings are expected with their quotes.
 */
function Shown({ state }: { state: { value?: unknown; error: Error | null; loading: boolean } }) {
  return (
    <div data-testid="state">
      {state.loading
        ? 'loading'
        : state.error
          ? `error: ${state.error.message}`
          : JSON.stringify(state.value)}
    </div>
  );
}
const shown = () => screen.getByTestId('state').textContent;

describe('useLive', () => {
  test('follows a stored document as it changes and stops listening once the component is gone', async () => {
    const cloud = useTestCloud();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('live'), 'secret123');
    const ref = cloud.firestore.collection('users').doc(user.uid);
    await ref.set({ name: 'First' });
    // Counts calls of the stopper the hook was given; exactly one is expected after unmounting.
    let stops = 0;
    const watch: Subscribe<string> = (next, onError) => {
      const off = ref.onSnapshot((snap) => next(String(snap.data()?.name)), onError);
      return () => {
        stops++;
        off();
      };
    };
    function Live() {
      return <Shown state={useLive(watch, [])} />;
    }
    const { unmount } = render(<Live />);
    await waitFor(() => expect(shown()).toBe('"First"'));
    await ref.update({ name: 'Second' });
    await waitFor(() => expect(shown()).toBe('"Second"'));
    unmount();
    expect(stops).toBe(1);
  });

  test('a refused subscription shows its error; null subscribes to nothing', async () => {
    const refused: Subscribe<number> = (_next, onError) => {
      // Fails in a microtask, after the subscriber has returned its stopper, as a real refusal
      // would arrive later.
      queueMicrotask(() => onError(new Error('permission-denied')));
      return () => {};
    };
    function Both() {
      return (
        <>
          <Shown state={useLive(refused, [])} />
          <span data-testid="none">{String(useLive(null, []).loading)}</span>
        </>
      );
    }
    render(<Both />);
    await waitFor(() => expect(shown()).toBe('error: permission-denied'));
    expect(screen.getByTestId('none').textContent).toBe('false');
  });

  test('retry after a failure starts the subscription afresh', async () => {
    let starts = 0;
    const flaky: Subscribe<number> = (next, onError) => {
      // The number is fixed per subscription: the first one fails, the second delivers 2, the
      // value expected after the retry.
      const attempt = ++starts;
      queueMicrotask(() => (attempt === 1 ? onError(new Error('unavailable')) : next(attempt)));
      return () => {};
    };
    let retry = () => {};
    function Live() {
      const state = useLive(flaky, []);
      retry = state.retry;
      return <Shown state={state} />;
    }
    render(<Live />);
    await waitFor(() => expect(shown()).toBe('error: unavailable'));
    // `retry` raises the hook's round counter, which runs its effect again; `act` applies that
    // before the wait begins.
    act(() => retry());
    await waitFor(() => expect(shown()).toBe('2'));
    expect(starts).toBe(2);
  });

  test('a re-render with the same deps keeps the subscription; a changed dep starts one of that render', () => {
    const log: string[] = [];
    // `label` is deliberately left out of the deps: changing it alone must not resubscribe, yet
    // the next start must use the label of its own render, hence "start b three".
    function Live({ id, label }: { id: string; label: string }) {
      const state = useLive<string>(
        (next) => {
          log.push(`start ${id} ${label}`);
          // Delivers at once, before the stopper is returned, so the value is on screen as soon as
          // the render call ends.
          next(`${id} ${label}`);
          return () => log.push(`stop ${id}`);
        },
        [id],
      );
      return <Shown state={state} />;
    }
    const view = render(<Live id="a" label="one" />);
    view.rerender(<Live id="a" label="two" />);
    expect(log).toEqual(['start a one']);
    view.rerender(<Live id="b" label="three" />);
    // The order matters: the old subscription is stopped before the new one starts.
    expect(log).toEqual(['start a one', 'stop a', 'start b three']);
    expect(shown()).toBe('"b three"');
  });

  test('inCommit starts the subscription before the effects of parts drawn with it', () => {
    // Effects of siblings run in tree order, so `Other` comes first by default. With `inCommit`
    // the hook uses a layout effect, and those run before the passive ones, which puts "live"
    // ahead. The option picks which React hook is called, so each value gets a fresh mount.
    for (const inCommit of [false, true]) {
      const log: string[] = [];
      function Other() {
        useEffect(() => void log.push('other'), []);
        return null;
      }
      function Live() {
        useLive<number>(() => (log.push('live'), () => {}), [], { inCommit });
        return null;
      }
      render(
        <>
          <Other />
          <Live />
        </>,
      );
      expect(log).toEqual(inCommit ? ['live', 'other'] : ['other', 'live']);
      // Unmounts this round's components before the next value is tried.
      cleanup();
    }
  });
});

describe('useReadOnce', () => {
  test('gives the value read, reads again on reload, and a failure as an error', async () => {
    let reads = 0;
    let fail = false;
    // Returns the running count, so the text on screen tells which read it came from: 1 on mount,
    // 2 after the reload.
    const read = async () => {
      reads++;
      if (fail) throw new Error('unreachable');
      return reads;
    };
    let reload = () => {};
    function Once() {
      const state = useReadOnce(read, []);
      reload = state.reload;
      return <Shown state={state} />;
    }
    render(<Once />);
    await waitFor(() => expect(shown()).toBe('1'));
    act(() => reload());
    await waitFor(() => expect(shown()).toBe('2'));
    // The third read rejects. The hook keeps 2 as its value beside the error, but `Shown` draws
    // the error first.
    fail = true;
    act(() => reload());
    await waitFor(() => expect(shown()).toBe('error: unreachable'));
  });
});
