// One sound at a time across the app: whichever player starts to sound takes the focus and the
// one that held it pauses (a track on the music screen stops the mini player's, and the other way
// round; a video that does not mix its sound stops the music), as a phone's media players do.

export interface FocusHolder {
  pause(): unknown;
}

let holder: FocusHolder | null = null;

/** `next` starts to sound: the previous holder, if another, is paused. */
export function takeAudioFocus(next: FocusHolder): void {
  const previous = holder;
  holder = next;
  if (previous && previous !== next) void previous.pause();
}

/** `done` no longer sounds (stopped or gone); it is paused by nobody's later start. */
export function releaseAudioFocus(done: FocusHolder): void {
  if (holder === done) holder = null;
}
