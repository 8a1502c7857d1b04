// Where the mini player of the app-wide audio player stands, over the bottom of the home screen.
// It takes no space while nothing is loaded in the player; for now nothing is ever loaded.
export function MiniPlayerSlot() {
  return null;
}
