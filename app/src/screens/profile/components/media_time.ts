// The time texts of the profile's music card, the music player and the audio panel, and the
// panel's random pick of a track. Pure, so their tables are tested apart from the screens.

const pad2 = (n: number) => String(n).padStart(2, '0');
const wholeSeconds = (ms: number) => Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));

/** The music card: minutes within the hour, unpadded, and two-digit seconds (3,725,000 ms → "2:05"). */
export function formatCardDuration(ms: number): string {
  const s = wholeSeconds(ms);
  return `${Math.floor(s / 60) % 60}:${pad2(s % 60)}`;
}

/** The music player: all whole minutes, at least two digits, and two-digit seconds (1 h 2 min 5 s → "62:05"). */
export function formatPlayerDuration(ms: number): string {
  const s = wholeSeconds(ms);
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** The audio panel: minutes within the hour and seconds, both two digits (1 h 2 min 5 s → "02:05"). */
export function formatPanelDuration(ms: number): string {
  const s = wholeSeconds(ms);
  return `${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

/**
 * Which of `n` tracks the audio panel plays, drawn from the millisecond of the clock's current
 * second (0–999): ⌊n × ms ÷ 1000⌋, so each track owns an equal slice of the second.
 */
export function randomTrackIndex(n: number, millisecond: number): number {
  const m = Math.min(999, Math.max(0, Math.floor(millisecond)));
  return Math.floor((n * m) / 1000);
}
