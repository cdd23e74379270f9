// Draws the app's own pictures (logo, banner, icons) from the one mark below and renders them
// with the machine's Chromium. Run after changing the mark: npx tsx scripts/render-pictures.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { repoRoot } from '../service/server.ts';

/**
 * Everything drawn here lands in this folder, and the SHELL list in public/sw.js names each of
 * these files. A picture renamed here has to be renamed there too, since addAll rejects as a whole
 * when one file is missing.
 */
const publicDir = path.join(repoRoot, 'public');

/** The mark on a 100 × 100 grid: two open walls of a V and the spark of an idea between them. */
function mark(options: { tile: 'rounded' | 'square' | 'none'; scale?: number }): string {
  // The scale works about the centre of the grid: the group moves (50, 50) to the origin, scales,
  // and moves it back. At 0.78 the wall's left end (26, 30) lands at (31.28, 34.4). The tile is
  // drawn outside that group and keeps its full size.
  const scale = options.scale ?? 1;
  // Two rectangles lie on each other, the colour below and the sheen above, so both need the same
  // corner radius. The radius is in grid units: 23 becomes about 59 pixels in a 256 pixel picture.
  const tile =
    options.tile === 'none'
      ? ''
      : `<rect width="100" height="100" rx="${options.tile === 'rounded' ? 23 : 0}" fill="url(#tile)"/>
         <rect width="100" height="100" rx="${options.tile === 'rounded' ? 23 : 0}" fill="url(#sheen)"/>`;
  // Returns only the inside of an SVG, so the caller supplies the element with a 0 0 100 100
  // viewBox. The gradient and filter ids are fixed; two marks in one document would repeat them.
  return `
    <defs>
      <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#4f6bff"/>
        <stop offset="1" stop-color="#8b5cf6"/>
      </linearGradient>
      <radialGradient id="sheen" cx="0.3" cy="0.05" r="0.9">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.32"/>
        <stop offset="0.6" stop-color="#ffffff" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="walls" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#e4e8ff"/>
      </linearGradient>
      <filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
        <feGaussianBlur stdDeviation="2.2"/>
      </filter>
    </defs>
    ${tile}
    <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
      <path d="M26 30 C33 45 42 60 50 72 C58 60 67 45 74 30" fill="none" stroke="url(#walls)"
        stroke-width="10.5" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="${spark(50, 34, 9.5)}" fill="#ffffff" filter="url(#glow)" opacity="0.75"/>
      <path d="${spark(50, 34, 9.5)}" fill="#ffffff"/>
    </g>`;
}

/**
 * A four-pointed star: each curve runs from tip to tip with the centre as its control point, which
 * bends the sides inwards. For (50, 34, 9.5) the tips are (50, 24.5), (59.5, 34), (50, 43.5) and
 * (40.5, 34).
 */
function spark(cx: number, cy: number, r: number): string {
  return `M${cx} ${cy - r} Q${cx} ${cy} ${cx + r} ${cy} Q${cx} ${cy} ${cx} ${cy + r} Q${cx} ${cy} ${cx - r} ${cy} Q${cx} ${cy} ${cx} ${cy - r}Z`;
}

/**
 * The zero margin puts the drawing exactly over a viewport of the same size, and the transparent
 * body lets the area outside a rounded tile stay clear in the PNG.
 */
function svgPage(size: number, body: string): string {
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg>
  </body></html>`;
}

/**
 * The blobs, gaps and type sizes are fixed pixels, so another width or height changes the frame
 * around them but does not scale them.
 */
function bannerPage(width: number, height: number): string {
  // The font travels inside the page as base64, because a page filled by setContent has no folder
  // of its own to resolve a relative path against.
  const font = readFileSync(
    path.join(
      repoRoot,
      'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2',
    ),
  ).toString('base64');
  return `<!doctype html><html><head><style>
    @font-face { font-family: Inter; font-weight: 100 900; src: url(data:font/woff2;base64,${font}) format('woff2'); }
    body { margin: 0; }
    .banner { position: relative; width: ${width}px; height: ${height}px; overflow: hidden; background: #05060a;
      font-family: Inter, sans-serif; color: #f3f5ff; }
    .blob { position: absolute; border-radius: 50%; }
    .grain { position: absolute; inset: 0; opacity: .09; mix-blend-mode: overlay; }
    .content { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; gap: 56px; padding-right: 40px; }
    .title { font-size: 132px; font-weight: 760; letter-spacing: -0.035em; line-height: 1; }
    .tagline { margin-top: 22px; font-size: 40px; font-weight: 450; letter-spacing: -0.005em; color: rgba(243,245,255,.68); }
    .line { margin-top: 34px; width: 120px; height: 6px; border-radius: 3px; background: linear-gradient(90deg, #4f6bff, #8b5cf6); }
  </style></head><body><div class="banner">
    <div class="blob" style="width:980px;height:980px;left:-260px;top:-420px;background:radial-gradient(circle closest-side, rgba(59,76,255,.55), transparent)"></div>
    <div class="blob" style="width:900px;height:900px;left:820px;top:-260px;background:radial-gradient(circle closest-side, rgba(139,92,246,.5), transparent)"></div>
    <div class="blob" style="width:760px;height:760px;left:420px;top:260px;background:radial-gradient(circle closest-side, rgba(14,165,233,.38), transparent)"></div>
    <svg class="grain" width="100%" height="100%"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency=".8" numOctaves="2" stitchTiles="stitch"/><feColorMatrix values="0 0 0 0 .5 0 0 0 0 .5 0 0 0 0 .5 0 0 0 1 0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
    <div class="content">
      <svg width="300" height="300" viewBox="0 0 100 100" style="filter:drop-shadow(0 30px 60px rgba(79,107,255,.45))">${mark({ tile: 'rounded' })}</svg>
      <div><div class="title">Velunor</div><div class="tagline">Ideas Without Walls</div><div class="line"></div></div>
    </div>
  </div></body></html>`;
}

/**
 * The width and height set the viewport and must agree with the size the html was built for, or
 * the picture is cropped or gets an empty edge.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  html: string;
  type: 'png' | 'jpeg';
}

const squarePng = (file: string, size: number, body: string): Picture => ({
  file,
  width: size,
  height: size,
  html: svgPage(size, body),
  type: 'png',
});

/**
 * The pages are built as this list is evaluated, so a missing banner font stops the script before
 * it writes a file or starts a browser.
 */
const pictures: Picture[] = [
  squarePng('logo.png', 256, mark({ tile: 'rounded' })),
  squarePng('icons/icon-64.png', 64, mark({ tile: 'rounded' })),
  squarePng('icons/icon-192.png', 192, mark({ tile: 'rounded' })),
  squarePng('icons/icon-512.png', 512, mark({ tile: 'rounded' })),
  // The home screen of Apple's mobile browser rounds the corners itself.
  squarePng('icons/icon-180.png', 180, mark({ tile: 'square' })),
  // A maskable icon may be cut to a circle of 80 %: the mark shrinks into that safe zone.
  squarePng('icons/maskable-512.png', 512, mark({ tile: 'square', scale: 0.78 })),
  { file: 'banner.jpg', width: 1600, height: 700, html: bannerPage(1600, 700), type: 'jpeg' },
];

// The logo as the app's views draw it: a vector, sharp at every size and pixel density, and a
// fraction of the bytes of a picture large enough for the biggest of them.
writeFileSync(
  path.join(publicDir, 'logo.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 100 100"><title>Velunor</title>${mark({ tile: 'rounded' }).replace(/\s+/g, ' ').replace(/> </g, '><')}</svg>\n`,
);
console.log('logo.svg');

/**
 * playwright-core brings no browser with it, hence the explicit path.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
// A picture that fails still ends the browser process; those saved before it stay on disk.
try {
  for (const picture of pictures) {
    // Without a device scale factor one CSS pixel is one image pixel, so the viewport's size is
    // the file's size.
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
    });
    await page.setContent(picture.html, { waitUntil: 'load' });
    // The banner's text must not be captured in the fallback font, so the shot waits until the
    // embedded one is ready. Pages without fonts pass straight through.
    await page.evaluate(() => document.fonts.ready);
    // JPEG has no transparency, so only PNGs drop the white page background. The quality is left
    // out entirely for PNGs, because Playwright rejects that option for them.
    await page.screenshot({
      path: path.join(publicDir, picture.file),
      type: picture.type,
      omitBackground: picture.type === 'png',
      ...(picture.type === 'jpeg' ? { quality: 88 } : {}),
    });
    await page.close();
    console.log(`${picture.file} ${picture.width}×${picture.height}`);
  }
} finally {
  await browser.close();
}
