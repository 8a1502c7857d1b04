// The arithmetic of the viewer's zoomable photo. A view is a scale (screen pixels per picture
// pixel) and the offset of the picture's centre from the frame's centre. The smallest scale
// shows the whole picture inside the frame; the largest is three times the scale at which the
// picture covers the frame. The picture never leaves a gap at an edge it could cover.

export interface Size {
  width: number;
  height: number;
}

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const kMaxCoverFactor = 3;

export function zoomLimits(frame: Size, picture: Size): { min: number; max: number; cover: number } {
  const sx = frame.width / picture.width;
  const sy = frame.height / picture.height;
  const fit = Math.min(sx, sy);
  const cover = Math.max(sx, sy);
  return { min: fit, max: kMaxCoverFactor * cover, cover };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the scale within the limits and the picture over the frame wherever it is larger. */
export function clampView(view: ZoomView, frame: Size, picture: Size): ZoomView {
  const { min, max } = zoomLimits(frame, picture);
  const scale = clamp(view.scale, min, max);
  const slackX = Math.max(0, (picture.width * scale - frame.width) / 2);
  const slackY = Math.max(0, (picture.height * scale - frame.height) / 2);
  // (+ 0 turns a negative zero into zero.)
  return { scale, x: clamp(view.x, -slackX, slackX) + 0, y: clamp(view.y, -slackY, slackY) + 0 };
}

/**
 * The view after scaling by `factor` about a focal point (relative to the frame's centre) that
 * moves from `from` to `to` (a pinch whose fingers also travel): the picture point under the
 * fingers stays under them.
 */
export function zoomAbout(
  start: ZoomView,
  factor: number,
  from: { x: number; y: number },
  to: { x: number; y: number },
  frame: Size,
  picture: Size,
): ZoomView {
  const { min, max } = zoomLimits(frame, picture);
  const scale = clamp(start.scale * factor, min, max);
  const px = (from.x - start.x) / start.scale;
  const py = (from.y - start.y) / start.scale;
  return clampView({ scale, x: to.x - px * scale, y: to.y - py * scale }, frame, picture);
}

/** The whole picture, centred: how the photo opens. */
export const fittedView = (frame: Size, picture: Size): ZoomView => ({
  scale: zoomLimits(frame, picture).min,
  x: 0,
  y: 0,
});
