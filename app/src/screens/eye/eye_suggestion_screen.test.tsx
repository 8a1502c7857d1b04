/*
 * Checks the random draws of visions and the screen that shows them, all on fake time, so delays
 * of up to two seconds cost no real waiting. The first group runs the real service, once with true
 * randomness and once with a fixed source at its extremes. The second renders the screen with a
 * counting subclass whose draws take exactly 800 ms, which lets each test step to a known moment
 * of the load, fade or refresh. The counters then show how many refreshes and draws really
 * started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { EyeSuggestionsView, kLoadErrorText } from './eye_suggestion_screen.tsx';
import { SuggestionService } from '../../services/visions_service.ts';

// Fake timers must be in place before a service or screen starts its first delay.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the chain of draw, state change
 * and fade needs; `act` applies the React updates they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SuggestionService draws', () => {
  it('yields 5 to 12 different visions of the twenty after 0.8 to 2.0 s, every size and text turning up', async () => {
    // Twenty distinct texts are the basis for the later checks: with a repeated text in the
    // source, a draw could look as if it held duplicates.
    const texts = new Set(SuggestionService.kSuggestions);
    expect(texts.size).toBe(20);
    const service = new SuggestionService();
    const sizes = new Set<number>();
    const drawn = new Set<string>();
    const firsts = new Set<string>();
    // The source is random here, so it takes many draws for each size and each text to turn up.
    for (let k = 0; k < 400; k++) {
      let result: string[] | null = null;
      void service.generateSuggestions().then((r) => (result = r));
      // One millisecond before the shortest delay nothing may have arrived. The 1201 ms that
      // follow bring the total to 2000, the longest delay allowed.
      await vi.advanceTimersByTimeAsync(799);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1201);
      expect(result).not.toBeNull();
      const list = result!;
      expect(list.length).toBeGreaterThanOrEqual(5);
      expect(list.length).toBeLessThanOrEqual(12);
      // A set drops repeats, so equal sizes mean no vision was drawn twice.
      expect(new Set(list).size).toBe(list.length);
      for (const t of list) expect(texts.has(t)).toBe(true);
      sizes.add(list.length);
      list.forEach((t) => drawn.add(t));
      firsts.add(list[0]);
    }
    // The compare function matters: the default sort compares as text and would put 10, 11 and 12
    // before 5.
    expect([...sizes].sort((a, b) => a - b)).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(drawn.size).toBe(20);
    // shuffled, not a fixed prefix of the list
    expect(firsts.size).toBeGreaterThan(10);
  });

  it('uses the extremes of the random source without leaving the bounds', async () => {
    // A source of 0 must give the lower ends, 800 ms and 5 visions; one just below 1 must give 12
    // visions within 1999 ms. Even a constant source may not produce duplicates.
    for (const value of [0, 0.999999]) {
      const service = new SuggestionService(() => value);
      const p = service.generateSuggestions();
      await vi.advanceTimersByTimeAsync(value === 0 ? 800 : 1999);
      const list = await p;
      expect(list).toHaveLength(value === 0 ? 5 : 12);
      expect(new Set(list).size).toBe(list.length);
    }
  });
});

/**
 * The real service with counters and an optional failure. Each call is counted on entry, so a draw
 * that fails is counted too.
 */
class CountingService extends SuggestionService {
  draws = 0;
  refreshes = 0;
  constructor(private readonly fail = false) {
    super(() => 0); // 800 ms draws of 5 visions
  }
  override async generateSuggestions() {
    this.draws++;
    const list = await super.generateSuggestions();
    // Thrown after the real delay, so a failing draw keeps the loading view up for 800 ms just as
    // a good one does.
    if (this.fail) throw new Error('draw failed');
    return list;
  }
  override async refreshSuggestions() {
    this.refreshes++;
    return super.refreshSuggestions();
  }
}

describe('EyeSuggestionsView', () => {
  it('shows the loading view, then the header and one card per vision', async () => {
    render(<EyeSuggestionsView service={new CountingService()} />);
    expect(screen.getByText("Visioni dell'Occhio")).toBeTruthy();
    expect(screen.getByText("L'Occhio sta rivelando le sue visioni...")).toBeTruthy();
    expect(screen.queryByTestId('visions-list')).toBeNull();
    await advance(800);
    expect(screen.queryByTestId('visions-loading')).toBeNull();
    expect(screen.getByText('Profezie e Visioni')).toBeTruthy();
    expect(screen.getByText("L'Occhio che Tutto Vede rivela i suoi segreti")).toBeTruthy();
    expect(screen.getAllByTestId('vision-card')).toHaveLength(5);
    // fades in over 300 ms
    const list = screen.getByTestId('visions-list');
    // The first check falls at the start of the fade; the 320 ms below cover its 300 ms with a
    // little to spare.
    expect(Number(list.style.opacity)).toBeLessThan(1);
    await advance(320);
    expect(list.style.opacity).toBe('1');
  });

  it('two quick taps on the floating button start one refresh; the button is disabled and shrunk meanwhile', async () => {
    const service = new CountingService();
    render(<EyeSuggestionsView service={service} />);
    // 800 ms for the draw and 300 ms for the fade leave 100 ms of margin, so the screen is at
    // rest.
    await advance(1200);
    const fab = screen.getByTestId('visions-refresh') as HTMLButtonElement;
    fireEvent.click(fab);
    fireEvent.click(fab);
    // The second tap finds the refresh already marked as running and the button disabled.
    expect(service.refreshes).toBe(1);
    expect(fab.disabled).toBe(true);
    expect(fab.style.transform).toBe('scale(0.8)');
    // list fades out, 500 ms pause, then the loading view with a fresh draw
    await advance(510);
    // 510 ms is just past the 500 ms pause, so the new draw has begun. The button stays locked
    // through this second phase as well, which the next tap tries.
    expect(screen.getByTestId('visions-loading')).toBeTruthy();
    fireEvent.click(fab);
    await advance(800);
    expect(screen.getAllByTestId('vision-card')).toHaveLength(5);
    expect(fab.disabled).toBe(false);
    expect(fab.style.transform).toBe('scale(1)');
    expect(service.refreshes).toBe(1);
    // One draw from opening the screen and one from the single refresh.
    expect(service.draws).toBe(2);
  });

  it('a short list can be pulled down to refresh; pulling again during the refresh starts nothing', async () => {
    const service = new CountingService();
    render(<EyeSuggestionsView service={service} />);
    await advance(1200);
    // Drags 200 px downwards on the element around the list. It is looked up at each pull, because
    // the list is taken off the page while a draw runs.
    const pull = () => {
      const area = screen.getByTestId('visions-list').parentElement!;
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(area, { touches: [] });
    };
    pull();
    // Moving by 0 ms runs waiting promise callbacks and updates without letting the pause advance.
    await advance(0);
    expect(service.refreshes).toBe(1);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    pull();
    await advance(0);
    expect(service.refreshes).toBe(1);
    // 500 ms of pause and 800 ms of draw, plus 100 ms of margin.
    await advance(1400);
    expect(service.draws).toBe(2);
    expect(screen.getAllByTestId('vision-card')).toHaveLength(5);
  });

  it('a failed draw leaves one card with the error text, and a refresh tries again', async () => {
    const service = new CountingService(true);
    render(<EyeSuggestionsView service={service} />);
    await advance(800);
    const cards = screen.getAllByTestId('vision-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toBe(kLoadErrorText);
    fireEvent.click(screen.getByTestId('visions-refresh'));
    await advance(1400);
    // The failed first draw did not block the refresh. Its error card is replaced, not added to,
    // so one card remains.
    expect(service.draws).toBe(2);
    expect(screen.getAllByTestId('vision-card')).toHaveLength(1);
  });

  it('stops its drivers when closed', async () => {
    const { unmount } = render(<EyeSuggestionsView service={new CountingService()} />);
    // By now the draw and the fade are over, while the endlessly repeating pulse still runs;
    // closing the screen must end that too.
    await advance(1200);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
