/*
 * Checks which addresses get width parameters and which pass through untouched. Both sizing
 * functions scale design pixels by the shared `currentFrame`, so a test that expects a width sets
 * the frame first.
 */
import { describe, expect, test } from 'vitest';
import { currentFrame } from '../ui/design_canvas.tsx';
import { pictureSources, screenPictureUrl } from './picture_sources.ts';

describe('picture sources', () => {
  test('a stored picture offers its copies, sized for the part of the frame it fills', () => {
    currentFrame.value = { width: 786, height: 1704 };
    const url = 'http://app.test/files/photos/a.jpg?token=abc';
    // The frame doubles design pixels here, so 131 becomes 262px.
    expect(pictureSources(url, 131)).toEqual({
      src: url,
      srcSet: `${url}&w=320 320w, ${url}&w=640 640w, ${url}&w=1080 1080w`,
      sizes: '262px',
    });
  });

  // These return before any scaling, so no frame is set; the poster has a token but is stopped by
  // its `v=`.
  test.each([
    ['another host', 'https://cdn.example/a.jpg'],
    ['a poster frame', '/files/videos/a.mp4?token=abc&v=poster'],
    ['a file address without its token', '/files/photos/a.jpg'],
    ['a bundled picture', '/assets/default_profile.png'],
  ])('%s is used as it is', (_, url) => {
    expect(pictureSources(url, 393)).toEqual({ src: url });
  });
});

test('a viewer asks for the copy that covers the screen, and beyond the copies for the width itself', () => {
  const url = 'http://app.test/files/photos/a.heic?token=abc';
  currentFrame.value = { width: 786, height: 1704 };
  // 393 scales to 786 at pixel ratio 1; 640 is too narrow, so 1080 is chosen.
  expect(screenPictureUrl(url, 393)).toBe(`${url}&w=1080`);
  // Wider than every copy: the server answers the original, or a full-size copy of a HEIC picture.
  currentFrame.value = { width: 1500, height: 3000 };
  expect(screenPictureUrl(url, 393)).toBe(`${url}&w=1500`);
});
