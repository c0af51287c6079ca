/**
 * Draws the application's logo and icons from logo.svg with the browser's renderer:
 *   npx tsx scripts/branding/render_icons.ts
 * Writes assets/branding/logo.png and the manifest's icons under assets/icons/.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../e2e/support/chromium";

const root = join(import.meta.dirname, "..", "..");
const svg = readFileSync(join(import.meta.dirname, "logo.svg"), "utf8");

interface Output {
  file: string;
  size: number;
  /** Scale of the glyph around the centre: maskable icons keep it inside the 80 % safe circle. */
  glyphScale: number;
}

const outputs: Output[] = [
  { file: "assets/branding/logo.png", size: 512, glyphScale: 1 },
  { file: "assets/icons/icon-192.png", size: 192, glyphScale: 1 },
  { file: "assets/icons/icon-512.png", size: 512, glyphScale: 1 },
  { file: "assets/icons/maskable-512.png", size: 512, glyphScale: 0.78 },
  { file: "assets/icons/maskable-192.png", size: 192, glyphScale: 0.78 },
  { file: "assets/icons/apple-touch-icon.png", size: 180, glyphScale: 0.9 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const o of outputs) {
    const t = 256 * (1 - o.glyphScale);
    const drawn = svg
      .replace('width="512" height="512"', `width="${o.size}" height="${o.size}"`)
      .replace('<g id="glyph">', `<g id="glyph" transform="translate(${t} ${t}) scale(${o.glyphScale})">`);
    await page.setViewportSize({ width: o.size, height: o.size });
    await page.setContent(`<html><body style="margin:0">${drawn}</body></html>`);
    await page.locator("svg").screenshot({ path: join(root, o.file), omitBackground: true });
    console.log(`${o.file} ${o.size}×${o.size}`);
  }
} finally {
  await browser.close();
}
