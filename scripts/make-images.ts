/**
 * Draws the app's pictures as SVG and renders them to PNG with resvg:
 *   assets/images/logo-blue.png, logo-white.png   the speedometer logo with the name, 1200x240
 *   assets/images/demo-map.png                    the placeholder route map, 400x500 at 2x
 *   assets/images/icon.png, adaptive-icon.png, splash-icon.png, favicon.png
 *   public/icons/icon-192.png, icon-512.png, maskable-512.png, apple-touch-icon.png
 * Run: npx tsx scripts/make-images.ts   (deterministic; the output is committed)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');
/**
 * Resolves packages as the project's package.json would, so a font package that is not installed
 * throws on the next line, before any picture is written.
 */
const require = createRequire(join(root, 'package.json'));
const MONO_BOLD = require.resolve('@expo-google-fonts/space-mono/700Bold/SpaceMono_700Bold.ttf');

const BLUE = '#2f95dc';
const DEEP_BLUE = '#1f6fb2';
const RED = '#F44336';
const WHITE = '#ffffff';

/**
 * The speedometer: a 240° dial with ticks, a red needle at about two thirds and the hub, drawn
 * in a 100x100 box centred on (50, 54).
 */
function gauge(color: string, needle: string, hub: string = color): string {
  const cx = 50;
  const cy = 56;
  const r = 38;
  // SVG's y axis points down, so growing angles turn clockwise and 270° is straight up. From 150°
  // the dial sweeps 240° to 390°, the same as 30°, which leaves the gap at the bottom.
  const start = 150; // degrees, measured clockwise from the x axis (SVG's direction)
  const sweep = 240;
  const point = (deg: number, radius: number) => {
    const rad = (deg * Math.PI) / 180;
    return [cx + radius * Math.cos(rad), cy + radius * Math.sin(rad)];
  };
  // The arc's ends: (17.09, 75.00) on the left and (82.91, 75.00) on the right. The path needs the
  // large-arc flag because the sweep is over 180°; without it the short way round would be drawn.
  const [sx, sy] = point(start, r);
  const [ex, ey] = point(start + sweep, r);
  // Nine ticks make eight steps of 30°, so the first and last line up with the arc's ends. They
  // start at radius 29, clear of the 8-wide stroke that reaches in to 34; even ones run to radius
  // 23, odd ones to 26.
  const ticks = Array.from({ length: 9 }, (_, i) => {
    const deg = start + (sweep * i) / 8;
    const [x1, y1] = point(deg, r - 9);
    const [x2, y2] = point(deg, r - (i % 2 === 0 ? 15 : 12));
    const width = i % 2 === 0 ? 3.2 : 2.2;
    return `<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
  }).join('');
  // 150 + 240 * 0.68 = 313.2°, so the needle points up and to the right, with its tip at radius
  // 30.
  const [nx, ny] = point(start + sweep * 0.68, r - 8);
  // Later shapes paint over earlier ones: the hub comes last to cover the needle's root.
  return `
    <path d="M ${sx.toFixed(2)} ${sy.toFixed(2)} A ${r} ${r} 0 1 1 ${ex.toFixed(2)} ${ey.toFixed(2)}"
      fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round"/>
    ${ticks}
    <line x1="${cx}" y1="${cy}" x2="${nx.toFixed(2)}" y2="${ny.toFixed(2)}" stroke="${needle}" stroke-width="5.5" stroke-linecap="round"/>
    <circle cx="${cx}" cy="${cy}" r="7.5" fill="${hub}"/>`;
}

/**
 * Scaled by 2.4, the 100-unit gauge fills the full 240 height and spans x 20 to 260, which leaves
 * 30 units before the name at x 290.
 */
function logo(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="240" viewBox="0 0 1200 240">
    <g transform="translate(20 0) scale(2.4)">${gauge(color, RED)}</g>
    <text x="290" y="178" font-family="Space Mono" font-weight="700" font-size="156" fill="${color}">Tarvolin</text>
  </svg>`;
}

/** The app icon: white dial on a blue tile. `inset` shrinks the dial for masks that crop. */
function appIcon(
  size: number,
  options: { rounded: boolean; dialScale: number; background: boolean },
): string {
  // Corner radius and dial are fractions of the size, so one layout serves every resolution. At
  // 1024 with dialScale 0.72 the dial is 737.28 wide, its offset 143.36 and its scale 7.3728.
  const radius = options.rounded ? size * 0.22 : 0;
  const dial = size * options.dialScale;
  const offset = (size - dial) / 2;
  const bg = options.background
    ? `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
         <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${DEEP_BLUE}"/>
       </linearGradient></defs>
       <rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>`
    : '';
  // Without a tile the picture stays transparent and the dial turns blue; the needle is red either
  // way.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${bg}
    <g transform="translate(${offset} ${offset}) scale(${dial / 100})">${gauge(
      options.background ? WHITE : BLUE,
      RED,
      options.background ? WHITE : BLUE,
    )}</g>
  </svg>`;
}

/** A made-up town: blocks, a park, a river and a blue route with start and end marks. */
function demoMap(): string {
  const w = 400;
  const h = 500;
  const streets: string[] = [];
  // Each street leans 48 units to the right on its way down, so the first one starts left of the
  // edge to keep that corner from looking empty.
  for (let x = -40; x <= w + 40; x += 62) {
    streets.push(`<line x1="${x}" y1="-10" x2="${x + 48}" y2="${h + 10}" />`);
  }
  // These rise 26 units from left to right, so the loop runs past the bottom edge: the street that
  // starts at y 510 enters the picture and ends at 484.
  for (let y = 20; y <= h + 40; y += 70) {
    streets.push(`<line x1="-10" y1="${y}" x2="${w + 10}" y2="${y - 26}" />`);
  }
  // Becomes "M 52 440 L 70 372 ...". The start and end circles below repeat the first and last
  // points as literals, so move them together.
  const route = [
    [52, 440],
    [70, 372],
    [132, 352],
    [150, 286],
    [212, 268],
    [232, 200],
    [258, 176],
    [246, 110],
    [270, 64],
  ]
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${x} ${y}`)
    .join(' ');
  // Paint order matters: the river covers the streets, and the 11-wide white route under the
  // 6-wide blue one leaves a 2.5 outline on both sides. The viewBox maps 400x500 units to 800x1000
  // pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 ${w} ${h}">
    <rect width="${w}" height="${h}" fill="#eef1ec"/>
    <rect x="30" y="120" width="110" height="90" rx="10" fill="#d6ead0"/>
    <rect x="150" y="400" width="90" height="70" rx="10" fill="#d6ead0"/>
    <g stroke="#ffffff" stroke-width="9" stroke-linecap="round">${streets.join('')}</g>
    <g stroke="#e2e5e0" stroke-width="1.5">${streets.join('')}</g>
    <path d="M 305 -10 C 285 120 365 170 335 260 S 385 420 355 510 L 410 510 L 410 -10 Z" fill="#c9def0"/>
    <path d="${route}" fill="none" stroke="#ffffff" stroke-width="11" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="${route}" fill="none" stroke="${BLUE}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="52" cy="440" r="9" fill="#4caf50" stroke="#fff" stroke-width="3"/>
    <circle cx="270" cy="64" r="9" fill="${RED}" stroke="#fff" stroke-width="3"/>
  </svg>`;
}

/**
 * Height follows from the SVG's aspect ratio. System fonts stay unloaded, so the logo text does
 * not depend on what the machine has installed.
 */
function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [MONO_BOLD], loadSystemFonts: false, defaultFontFamily: 'Space Mono' },
  });
  return resvg.render().asPng();
}

function write(relative: string, png: Buffer): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${relative} (${png.length} bytes)`);
}

// The calls from here on run when the module loads, so importing it overwrites the pictures. This
// logo has its own blue, and changing BLUE leaves it as it is.
write('assets/images/logo-blue.png', render(logo('#418ed8'), 1200));
write('assets/images/logo-white.png', render(logo(WHITE), 1200));
write('assets/images/demo-map.png', render(demoMap(), 800));
write(
  'assets/images/icon.png',
  render(appIcon(1024, { rounded: false, dialScale: 0.72, background: true }), 1024),
);
// The dial takes 512 of 1024 pixels, leaving 256 on each side for launcher masks to crop.
write(
  'assets/images/adaptive-icon.png',
  render(appIcon(1024, { rounded: false, dialScale: 0.5, background: false }), 1024),
);
write(
  'assets/images/splash-icon.png',
  render(appIcon(512, { rounded: false, dialScale: 0.9, background: false }), 512),
);
write(
  'assets/images/favicon.png',
  render(appIcon(64, { rounded: true, dialScale: 0.8, background: true }), 64),
);
write(
  'public/icons/icon-192.png',
  render(appIcon(192, { rounded: true, dialScale: 0.72, background: true }), 192),
);
write(
  'public/icons/icon-512.png',
  render(appIcon(512, { rounded: true, dialScale: 0.72, background: true }), 512),
);
// Maskable: full bleed, the dial inside the 80% safe circle.
write(
  'public/icons/maskable-512.png',
  render(appIcon(512, { rounded: false, dialScale: 0.56, background: true }), 512),
);
// Square corners, since iOS rounds home screen icons itself.
write(
  'public/icons/apple-touch-icon.png',
  render(appIcon(180, { rounded: false, dialScale: 0.7, background: true }), 180),
);
