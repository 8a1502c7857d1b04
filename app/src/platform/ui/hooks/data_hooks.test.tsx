import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useTestCloud, uniqueEmail } from '../../../testing/test_cloud.ts';
import { useLive, usePagedList, useReadOnce, type Subscribe } from './data_hooks.ts';

afterEach(() => cleanup());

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

  test('a re-render with the same deps keeps the subscription; a changed dep starts one of that render', () => {
    const log: string[] = [];
    function Live({ id, label }: { id: string; label: string }) {
      const state = useLive<string>(
        (next) => {
          log.push(`start ${id} ${label}`);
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
    expect(log).toEqual(['start a one', 'stop a', 'start b three']);
    expect(shown()).toBe('"b three"');
  });
});

describe('useReadOnce', () => {
  test('gives the value read, reads again on reload, and a failure as an error', async () => {
    let reads = 0;
    let fail = false;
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
    fail = true;
    act(() => reload());
    await waitFor(() => expect(shown()).toBe('error: unreachable'));
  });
});

describe('usePagedList', () => {
  const all = Array.from({ length: 7 }, (_, i) => i);
  test('pages after the cursor until a short page, and two calls at once load one page', async () => {
    const cursors: (number | null)[] = [];
    const fetchPage = async (cursor: number | null) => {
      cursors.push(cursor);
      const start = cursor == null ? 0 : cursor + 1;
      return all.slice(start, start + 3);
    };
    let list!: ReturnType<typeof usePagedList<number, number>>;
    function Paged() {
      list = usePagedList(fetchPage, { pageSize: 3, cursorOf: (n: number) => n });
      return null;
    }
    render(<Paged />);
    await waitFor(() => expect(list.items).toEqual([0, 1, 2]));
    await act(async () => {
      await Promise.all([list.loadMore(), list.loadMore()]);
    });
    expect(list.items).toEqual([0, 1, 2, 3, 4, 5]);
    await act(() => list.loadMore());
    expect(list.items).toEqual(all);
    expect(list.hasMore).toBe(false);
    await act(() => list.loadMore());
    expect(cursors).toEqual([null, 2, 5]);
  });

  test('a failed page ends loading with the error, keeps the items, and the next call asks again', async () => {
    let failNext = false;
    const fetchPage = async (cursor: number | null) => {
      if (failNext) {
        failNext = false;
        throw new Error('offline');
      }
      const start = cursor == null ? 0 : cursor + 1;
      return all.slice(start, start + 3);
    };
    let list!: ReturnType<typeof usePagedList<number, number>>;
    function Paged() {
      list = usePagedList(fetchPage, { pageSize: 3, cursorOf: (n: number) => n });
      return null;
    }
    render(<Paged />);
    await waitFor(() => expect(list.items).toEqual([0, 1, 2]));
    failNext = true;
    await act(() => list.loadMore());
    expect(list.loading).toBe(false);
    expect(String(list.error)).toContain('offline');
    expect(list.items).toEqual([0, 1, 2]);
    expect(list.hasMore).toBe(true);
    await act(() => list.loadMore());
    expect(list.error).toBeNull();
    expect(list.items).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
