// Writes the launcher icons from the logo's mark (the rounded square with the "T" of tovalo.svg; the
// word beside it does not fit a square): icon.png, for Android's adaptive icon adaptive-icon.png (the
// foreground) and adaptive-icon-monochrome.png (for themed icons), and splash-icon.png, the mark alone
// on a transparent ground for the splash screen (whose background is the theme's colour). And the
// notification's small icon, notification-icon-<density>.png: Android draws a small icon from its alpha
// channel alone, so it is the monochrome mark (white on transparent), 24 dp with the 2 dp margin of
// Android's icon grid, in each density's pixels (app.config.ts puts them in res/drawable-<density>).
// Rendered by Chromium through playwright-core:
//
//   node tools/make_icons.js
//
// It uses the browser inside @sparticuz/chromium; CHROMIUM_PATH names another one instead.
const fs = require('fs');
const path = require('path');
const { chromium } = require('playwright-core');

const SIZE = 1024;
const BACKGROUND = '#0D1117';
const here = path.join(__dirname, '..', 'assets', 'images');
/** 24 dp in each density's pixels. */
const NOTIFICATION_ICON_PIXELS = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** The mark of the logo: its rounded square and what is drawn on it, without the word. */
function readMark() {
  const svg = fs.readFileSync(path.join(here, 'tovalo.svg'), 'utf8');
  const rect = /<rect\b[^>]*\/>/.exec(svg)?.[0];
  const shapes = svg.match(/<path\b[^>]*\/>/g) ?? [];
  if (!rect || shapes.length === 0) throw new Error('tovalo.svg has no mark (a <rect> with <path>s on it)');
  const attribute = (element, name) => {
    const value = new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
    if (value === undefined) throw new Error(`the mark's ${element} has no ${name}`);
    return value;
  };
  const box = ['x', 'y', 'width', 'height'].map((name) => Number(attribute(rect, name)));
  return { rect, shapes, box };
}

/**
 * An SVG of SIZE x SIZE with the mark centred, `scale` of the side wide. Launcher masks cut the corners
 * of the full icon; the adaptive foreground must keep within the circle Android always shows (66 of 108
 * units), which a rounded square half the side wide does.
 */
function iconSvg(mark, { scale, background, monochrome, size = SIZE }) {
  const [x, y, width, height] = mark.box;
  const side = size * scale;
  const factor = side / Math.max(width, height);
  const offset = (size - side) / 2;
  const transform = `translate(${offset} ${offset}) scale(${factor}) translate(${-x} ${-y})`;
  const backdrop = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  let body;
  if (monochrome) {
    // Themed icons use only the alpha channel: the square in white with its drawing cut out.
    const recolour = (element, fill) => element.replace(/\sfill="[^"]*"/, ` fill="${fill}"`);
    body =
      `<mask id="cut">${recolour(mark.rect, '#FFFFFF')}${mark.shapes.map((s) => recolour(s, '#000000')).join('')}</mask>` +
      `${recolour(mark.rect, '#FFFFFF').replace('/>', ' mask="url(#cut)"/>')}`;
  } else {
    body = mark.rect + mark.shapes.join('');
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${backdrop}<g transform="${transform}">${body}</g></svg>`
  );
}

async function browserPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

async function main() {
  const mark = readMark();
  const outputs = [
    ['icon.png', { scale: 0.72, background: BACKGROUND, monochrome: false }],
    ['adaptive-icon.png', { scale: 0.5, background: null, monochrome: false }],
    ['adaptive-icon-monochrome.png', { scale: 0.5, background: null, monochrome: true }],
    // The splash plugin scales the whole picture to its imageWidth, so the mark fills it edge to edge.
    ['splash-icon.png', { scale: 1, background: null, monochrome: false }],
    ...Object.entries(NOTIFICATION_ICON_PIXELS).map(([density, size]) => [
      `notification-icon-${density}.png`,
      { scale: 20 / 24, background: null, monochrome: true, size },
    ]),
  ];
  const args = ['--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: await browserPath(), args, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    for (const [file, options] of outputs) {
      const size = options.size ?? SIZE;
      const svg = iconSvg(mark, options);
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      fs.writeFileSync(path.join(here, file), png);
      console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
