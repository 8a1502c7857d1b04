/*
 * Drives the three scrolling widgets by faking what a browser would supply: element sizes, scroll
 * offsets and touch points. A scroll test sets the size first, then the offset, then fires the
 * scroll event, because the widgets work out the page from offset and size together. The refresh
 * tests need no sizes: they send touch sequences and look at whether the callback ran.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PageView } from './page_view.tsx';
import { RefreshIndicator } from './refresh_indicator.tsx';
import { TabBarView } from './tab_bar_view.tsx';

/**
 * A simulated DOM does no layout, so client sizes would read 0 and TabBarView's scroll handler
 * would return early. Being configurable, the properties can be defined again on the same element.
 */
function sized(el: HTMLElement, width: number, height: number) {
  Object.defineProperty(el, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
}

describe('PageView', () => {
  test('builds only the current page and its neighbours, and reports the page scrolled to', () => {
    const onPageChanged = vi.fn();
    const { container } = render(
      <PageView vertical itemCount={10} renderPage={(i) => <p>page {i}</p>} onPageChanged={onPageChanged} />,
    );
    expect(screen.queryByText('page 1')).toBeTruthy();
    expect(screen.queryByText('page 2')).toBeNull();
    // The outermost element of PageView is the one that scrolls.
    const scroller = container.firstElementChild as HTMLElement;
    sized(scroller, 393, 800);
    act(() => {
      // 2410 px is 10 px past the start of page 3 at a height of 800, so a slightly inexact offset
      // must still report 3. The neighbours are then 2 and 4, and page 0 has to be gone.
      scroller.scrollTop = 3 * 800 + 10;
      fireEvent.scroll(scroller);
    });
    expect(onPageChanged).toHaveBeenCalledWith(3);
    expect(screen.queryByText('page 0')).toBeNull();
    expect(screen.getByText('page 4')).toBeTruthy();
  });
});

describe('TabBarView', () => {
  test('a swipe of the content selects the tab; tapping a label selects it', () => {
    const onChanged = vi.fn();
    render(
      <TabBarView
        onChanged={onChanged}
        tabs={[
          { label: 'Video', content: <p>videos</p> },
          { label: 'Foto', content: <p>photos</p> },
        ]}
      />,
    );
    // The pager has no role of its own, so it is reached as the parent of a tab panel.
    const pager = screen.getByText('videos').closest('[role="tabpanel"]')!.parentElement as HTMLElement;
    sized(pager, 393, 600);
    act(() => {
      // One full width: 393 / 393 gives index 1.
      pager.scrollLeft = 393;
      fireEvent.scroll(pager);
    });
    expect(onChanged).toHaveBeenLastCalledWith(1);
    expect(screen.getByRole('tab', { name: 'Foto' }).getAttribute('aria-selected')).toBe('true');
    // The click reports index 0 at once, before any scrolling, so no scroll event is needed here.
    fireEvent.click(screen.getByRole('tab', { name: 'Video' }));
    expect(onChanged).toHaveBeenLastCalledWith(0);
  });
});

describe('RefreshIndicator', () => {
  // A touchEnd carries no touches because the finger has left, so its y value goes unused.
  const touch = (el: Element, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    fireEvent[type](el, { touches: type === 'touchEnd' ? [] : [{ clientX: 10, clientY: y }] });

  test('pulling down far enough at the top refreshes and shows the spinner until done', async () => {
    // Assigned only when onRefresh runs, which lets the test decide when the refresh ends.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <RefreshIndicator onRefresh={onRefresh}>
        <p>list</p>
      </RefreshIndicator>,
    );
    const item = screen.getByText('list');
    // A short pull does nothing.
    touch(item, 'touchStart', 100);
    // A pull of 40 px stays below the threshold; the later one of 200 px passes it.
    touch(item, 'touchMove', 140);
    touch(item, 'touchEnd', 140);
    expect(onRefresh).not.toHaveBeenCalled();
    // A long one refreshes.
    touch(item, 'touchStart', 100);
    touch(item, 'touchMove', 300);
    touch(item, 'touchEnd', 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    // The async act also waits for the updates that follow the resolved promise, so the spinner's
    // removal can be checked right after.
    await act(async () => finish());
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  test('pulling while the list is scrolled down scrolls instead of refreshing', () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <RefreshIndicator onRefresh={onRefresh}>
        <p>list</p>
      </RefreshIndicator>,
    );
    const item = screen.getByText('list');
    // The same 200 px pull as above, so the offset of 50 is the only reason for not refreshing.
    (item.parentElement as HTMLElement).scrollTop = 50;
    touch(item, 'touchStart', 100);
    touch(item, 'touchMove', 300);
    touch(item, 'touchEnd', 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
