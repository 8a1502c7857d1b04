/* global document */
// Draws the app's own pictures (logo, default avatar, music cover, install icons) as SVG and
// renders them to PNG/JPEG with headless Chromium. Run: node app/src/assets/draw_pictures.mjs
import { chromium } from 'playwright-core';
import { writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two anchors: `here` is app/src/assets, and three levels up is the folder that holds both `app/`
 * and `node_modules/`. Moving this script to another depth breaks the font path and the public
 * icon paths.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
/**
 * The font is inlined as base64 because the SVG is loaded with `setContent`, so the page has no
 * file location from which a relative font path could resolve.
 */
const font = (w) =>
  readFileSync(
    path.join(root, `node_modules/@fontsource/open-sans/files/open-sans-latin-${w}-normal.woff2`),
  ).toString('base64');
const fontFace = `@font-face{font-family:'Open Sans';font-weight:700;src:url(data:font/woff2;base64,${font(700)}) format('woff2')}`;

// The mark: a rounded play-shaped "p" — a stem and a bowl with a triangle cut into it.
const mark = (color, bg) => `
  <rect x="0" y="0" width="38" height="100" rx="19" fill="${color}"/>
  <circle cx="58" cy="38" r="38" fill="${color}"/>
  <path d="M48 22 L76 38 L48 54 Z" fill="${bg}"/>`;

/**
 * The mark is 100 units high, so at scale 1.2 from y 40 it spans 40 to 160. The `<g>` line must
 * stay character for character the same as the search string in the replace below; if they differ,
 * nothing is replaced and the unmasked logo is drawn.
 */
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <style>${fontFace}</style>
  <g transform="translate(40 40) scale(1.2)">${mark('#FFFFFF', 'transparent')}</g>
  <text x="195" y="138" font-family="Open Sans" font-weight="700" font-size="120" letter-spacing="-3" fill="#FFFFFF">plimo</text>
</svg>`;
// The triangle is cut out of the bowl with a mask so the logo stays transparent there.
const logoSvgMasked = logoSvg.replace(
  `<g transform="translate(40 40) scale(1.2)">${mark('#FFFFFF', 'transparent')}</g>`,
  `<defs><mask id="m"><rect width="600" height="200" fill="#fff"/><path transform="translate(40 40) scale(1.2)" d="M48 22 L76 38 L48 54 Z" fill="#000"/></mask></defs>
   <g mask="url(#m)"><g transform="translate(40 40) scale(1.2)">${mark('#FFFFFF', '#FFFFFF')}</g></g>`,
);

/**
 * Only the outer width and height follow `size`; the viewBox stays 512, so one set of coordinates
 * serves each icon size. The mark is 220 high at scale 2.2 and starts at 146, which centres it on
 * 256.
 */
const appIconSvg = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="warm" cx="1.1" cy="0" r="1.2"><stop offset="0.2" stop-color="#4B3C2B"/><stop offset="1" stop-color="#000"/></radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#warm)"/>
  <g transform="translate(166 146) scale(2.2)">${mark('#FFFFFF', '#2a2420')}</g>
</svg>`;

const avatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#2B2B2A"/>
  <circle cx="128" cy="100" r="46" fill="#A5A5A5"/>
  <path d="M40 256c0-56 40-92 88-92s88 36 88 92z" fill="#A5A5A5"/>
</svg>`;

const musicSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3A2E22"/><stop offset="0.55" stop-color="#1C1C1B"/><stop offset="1" stop-color="#000"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round" opacity="0.9">
    <path d="M200 360V150l170-32v210"/>
  </g>
  <circle cx="162" cy="362" r="46" fill="#FFFFFF" opacity="0.9"/>
  <circle cx="332" cy="330" r="46" fill="#FFFFFF" opacity="0.9"/>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
/**
 * At scale factor 1 a CSS pixel is one image pixel, so a 192 by 192 clip gives a 192-pixel file.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
/**
 * The calls share one page, so each must be awaited before the next replaces its content.
 */
async function shoot(svg, width, height, file, type = 'png') {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without this wait the screenshot could be taken before the inlined font is ready, with the
  // wordmark in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  // JPEG has no alpha channel, so the transparent background is asked for PNG only; `quality`
  // stays undefined there because Playwright rejects it for PNG.
  const buf = await page.screenshot({
    type,
    omitBackground: type === 'png',
    quality: type === 'jpeg' ? 85 : undefined,
    clip: { x: 0, y: 0, width, height },
  });
  writeFileSync(file, buf);
}
await shoot(logoSvgMasked, 600, 200, path.join(here, 'images/plimo_white.png'));
await shoot(avatarSvg, 256, 256, path.join(here, 'images/default_profile.png'));
await shoot(musicSvg, 512, 512, path.join(here, 'images/music.jpeg'), 'jpeg');
const pub = path.join(root, 'app/public');
await shoot(appIconSvg(192), 192, 192, path.join(pub, 'icons/icon-192.png'));
await shoot(appIconSvg(512), 512, 512, path.join(pub, 'icons/icon-512.png'));
await shoot(appIconSvg(180), 180, 180, path.join(pub, 'icons/apple-touch-icon.png'));
// The pattern has no `g` flag, so only the first match, on the root element, is removed. The
// background `<rect>` has the same attributes and must keep them; the viewBox then lets the icon
// scale freely.
writeFileSync(path.join(pub, 'icons/icon.svg'), appIconSvg(512).replace(/ width="512" height="512"/, ''));
await browser.close();
console.log('pictures drawn');
