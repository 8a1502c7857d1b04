// The stored toggle against a store whose every read and write answers only when the test says
// so: a tap wins over reads started before it, writes of one key go one at a time with the taps
// made meanwhile folded into the next, a failure puts back the stored value, and every watcher
// of a key sees one value.
import { describe, expect, test } from 'vitest';
import { StoredToggles, type ToggleSource } from './stored_toggle.ts';

/**
 * The settle functions of one promise, kept outside it so that a test decides when, and in which
 * order, each read or write answers.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A store of one key whose reads and writes wait in queues until answered. */
function heldStore() {
  const reads: Pending<boolean>[] = [];
  const writes: (Pending<void> & { value: boolean })[] = [];
  const failures: unknown[] = [];
  const source: ToggleSource = {
    // A promise runs its executor at once, so the read is queued by the time `subscribe` returns
    // and a test can use `reads[0]` without waiting. The same holds for `writes` after `set`,
    // because `drain` runs synchronously up to its first `await`.
    read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    write: (_key, value) => new Promise((resolve, reject) => writes.push({ resolve, reject, value })),
    readFailed: (_key, error) => failures.push(error),
  };
  const toggles = new StoredToggles(source);
  return { toggles, reads, writes, failures };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the handlers in `refresh`
 * and the loop in `drain` have finished with an answer before the test looks at the view.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('reads', () => {
  test('the first watcher reads; a second watcher shares the value; a later screen reads afresh', async () => {
    const { toggles, reads } = heldStore();
    const stop1 = toggles.subscribe('k', () => {});
    const stop2 = toggles.subscribe('k', () => {});
    expect(reads).toHaveLength(1);
    expect(toggles.view('k')).toMatchObject({ value: false, known: false });
    reads[0]!.resolve(true);
    await settle();
    expect(toggles.view('k')).toEqual({ value: true, known: true, writing: false });
    // Both watchers must leave: a read starts only when a listener makes the set's size 1. The
    // first read has to be answered by now too, since `refresh` does nothing while one is going.
    stop1();
    stop2();
    toggles.subscribe('k', () => {});
    expect(reads).toHaveLength(2);
    // The value read before stays shown while the new read goes.
    expect(toggles.view('k').value).toBe(true);
  });

  // Each case meets a different guard in `refresh`. With the read first, the tap count goes from 0
  // to 1 before the answer. With the tap first, the count is 1 at both ends, and only
  // `writingAtStart` drops the read.
  test.each([
    { when: 'before a tap', tapBeforeAnswer: true },
    { when: 'while a write was going', tapBeforeAnswer: false },
  ])('a read started $when is dropped', async ({ tapBeforeAnswer }) => {
    const { toggles, reads, writes } = heldStore();
    if (tapBeforeAnswer) {
      toggles.subscribe('k', () => {});
      void toggles.set('k', true);
    } else {
      void toggles.set('k', true);
      toggles.subscribe('k', () => {});
    }
    // The write is answered before the read, so `writing` is false again when the read arrives and
    // can't be what drops it.
    writes[0]!.resolve();
    await settle();
    reads[0]!.resolve(false); // older than the stored like
    await settle();
    expect(toggles.view('k')).toEqual({ value: true, known: true, writing: false });
    expect(writes).toHaveLength(1);
  });

  test('a failed read leaves the default, known, and is reported', async () => {
    const { toggles, reads, failures } = heldStore();
    toggles.subscribe('k', () => {});
    reads[0]!.reject(new Error('offline'));
    await settle();
    expect(toggles.view('k')).toEqual({ value: false, known: true, writing: false });
    expect(failures).toHaveLength(1);
  });
});

describe('writes', () => {
  test('one at a time: taps made during a write fold into one next write of the last value', async () => {
    const { toggles, writes } = heldStore();
    const seen: boolean[] = [];
    toggles.subscribe('k', () => seen.push(toggles.view('k').value));
    // The value shown goes true, false, true, false. Only the first tap starts `drain`, which
    // sends true before the second tap runs; the others just change the view and add a waiter.
    const taps = [toggles.toggle('k'), toggles.toggle('k'), toggles.toggle('k'), toggles.toggle('k')];
    expect(toggles.view('k')).toMatchObject({ value: false, writing: true });
    expect(writes.map((w) => w.value)).toEqual([true]);
    writes[0]!.resolve();
    await settle();
    // Shown false after four taps, stored true: one more write, of false.
    expect(writes.map((w) => w.value)).toEqual([true, false]);
    writes[1]!.resolve();
    // Waiters are released only when the loop in `drain` ends, so even the first tap's promise
    // waits for the second write.
    await Promise.all(taps);
    expect(toggles.view('k')).toEqual({ value: false, known: true, writing: false });
    expect(seen).toContain(true);
  });

  test('taps that come back to the stored value during a write add no write', async () => {
    const { toggles, writes } = heldStore();
    void toggles.set('k', true);
    void toggles.set('k', false);
    void toggles.set('k', true);
    writes[0]!.resolve();
    await settle();
    expect(writes).toHaveLength(1);
    expect(toggles.view('k')).toMatchObject({ value: true, writing: false });
  });

  test('a failed write puts back the stored value and fails every tap waiting on it; the next tap writes again', async () => {
    const { toggles, reads, writes } = heldStore();
    toggles.subscribe('k', () => {});
    reads[0]!.resolve(true);
    await settle();
    const first = toggles.toggle('k');
    // This sets the value already shown, so the view doesn't change, yet the call still gets a
    // waiter and must fail with the first.
    const second = toggles.set('k', false);
    expect(toggles.view('k').value).toBe(false);
    writes[0]!.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await expect(second).rejects.toThrow('refused');
    expect(toggles.view('k')).toEqual({ value: true, known: true, writing: false });

    const again = toggles.toggle('k');
    // The failed write left the confirmed value true, so false differs from it again and is sent a
    // second time.
    expect(writes.map((w) => w.value)).toEqual([false, false]);
    writes[1]!.resolve();
    await again;
    expect(toggles.view('k').value).toBe(false);
  });

  test('keys are apart: a write of one neither waits for nor shows on another', async () => {
    const { toggles, writes } = heldStore();
    void toggles.set('a', true);
    const b = toggles.set('b', true);
    expect(writes).toHaveLength(2);
    writes[1]!.reject(new Error('refused'));
    await expect(b).rejects.toThrow('refused');
    // The write of `a` is still unanswered, so it keeps its tapped value, while `b` falls back to
    // the false it started with.
    expect(toggles.view('a')).toMatchObject({ value: true, writing: true });
    expect(toggles.view('b')).toMatchObject({ value: false, writing: false });
  });
});
