/*
 * Checks text legibility by computing contrast ratios from the theme's colour strings. Each table
 * row supplies text, background and sometimes page colours; these are parsed to channels,
 * flattened from the page upwards, turned into luminances and compared with the 4.5 limit. The
 * helpers keep no state, so rows are independent.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, FeedColors, OtherProfileColors, ProfileColors, withOpacity } from './app_colors.ts';

// Texts that must read at 4.5:1 at least, each as the colour pair it is drawn in (a translucent
// colour is laid over the colour under it first).

type Rgba = [number, number, number, number];

function parse(css: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(css);
  // Short hex, eight-digit hex and named colours end here, so an unsupported notation fails its
  // row instead of yielding NaN.
  if (!rgba) throw new Error(`not a colour: ${css}`);
  // Number ignores the spaces after commas, and a missing fourth part means opaque.
  const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
  return [r, g, b, a];
}

/**
 * Blends per channel by the top colour's alpha: 76 at 0.9 over 30 gives 71.4. The alpha of `under`
 * is ignored, so it must already be opaque.
 */
function over(top: string, under: string): [number, number, number] {
  const [r, g, b, a] = parse(top);
  const [ur, ug, ub] = parse(under);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light only.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of text `fg` on `bg`, itself drawn over `page`. */
function contrast(fg: string, bg: string, page: string = AppColors.page): number {
  const back = over(bg, page);
  // Channels stay fractional here; parse accepts decimals, so no rounding shifts the ratio.
  const backCss = `rgb(${back.join(',')})`;
  const l1 = luminance(over(fg, backCss));
  const l2 = luminance(back);
  // Lighter over darker, so argument order is irrelevant; white on black gives 1.05 / 0.05 = 21.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

describe('texts read at 4.5:1 or more', () => {
  it.each([
    ['"Segnala" on the report button', OtherProfileColors.onWarning, OtherProfileColors.warning],
    ['"Blocca" and "Unfollow"', AppColors.kWhite, OtherProfileColors.danger],
    ['the "Post" badge', FeedColors.badgeInk, withOpacity(FeedColors.green, 0.9), FeedColors.box],
    ['the "Video" badge', FeedColors.badgeInk, withOpacity(FeedColors.red, 0.9), FeedColors.box],
    ['the "Foto" badge', FeedColors.badgeInk, withOpacity(FeedColors.blue, 0.9), FeedColors.box],
    ['the "Plimo" badge', FeedColors.badgeInk, withOpacity(FeedColors.orange, 0.9), FeedColors.box],
    ['the "Audio" badge', AppColors.text, withOpacity(FeedColors.purple, 0.9), FeedColors.box],
    ['the report dialog\'s "Segnala"', AppColors.text, FeedColors.reportButton],
    ['Discover\'s "Follow"', AppColors.kWhite, AppColors.follow],
    ['the own profile\'s "@username"', ProfileColors.handle, AppColors.page],
    ['another profile\'s "@username"', OtherProfileColors.handle, OtherProfileColors.pageMiddle],
    ['the bell badge', AppColors.text, AppColors.badge],
    ['an unselected profile tab', OtherProfileColors.unselectedTab, OtherProfileColors.pageMiddle],
    ['"Elimina" in the confirmation', AppColors.danger, AppColors.dialog],
    ['"Elimina Account" in the settings', AppColors.danger, AppColors.page],
    ['the sign-up page\'s "Sign In"', AppColors.link, AppColors.page],
  ])('%s', (_, fg, bg, page?: string) => {
    // Rows without a fourth entry pass undefined, which selects the default page.
    expect(contrast(fg, bg, page)).toBeGreaterThanOrEqual(4.5);
  });
});
