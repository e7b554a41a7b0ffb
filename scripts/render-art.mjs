#!/usr/bin/env node
// Renders the vector artwork under art/ to the PNG files the app serves from
// public/. Run it after changing a drawing: `node scripts/render-art.mjs`.
// Chromium draws the SVG (the same engine that shows the app); pngquant
// (Debian: apt-get install pngquant) shrinks the result to a palette image,
// or, when it is missing, ImageMagick strips metadata and recompresses.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');

/** Drawing → served file and its pixel size (about twice the largest size shown). */
const TARGETS = [
  ['favicon.svg', 'favicon.png', 512],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'icon.png', 192],
  ['avatar.svg', 'avatar.png', 192],
  ['avatar_female.svg', 'avatar_female.png', 192],
  ['cute_bee.svg', 'assets/cute_bee.png', 112],
  ...readdirSync(join(art, 'moods')).map((f) => [`moods/${f}`, `assets/moods/${f.replace('.svg', '.png')}`, 96]),
  ...readdirSync(join(art, 'celebrations')).map((f) => [
    `celebrations/${f}`,
    `assets/celebrations/${f.replace('.svg', '.png')}`,
    160,
  ]),
];

const only = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [src, out, size] of TARGETS) {
    if (only.length && !only.some((o) => src.includes(o))) continue;
    const svg = readFileSync(join(art, src), 'utf8');
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="a" src="${dataUrl}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.waitForFunction(() => document.getElementById('a')?.complete);
    const file = join(root, 'public', out);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    let shrink = spawnSync('pngquant', ['--quality', '70-95', '--speed', '1', '--strip', '--force', '--output', file, file]);
    if (shrink.error || shrink.status !== 0) {
      shrink = spawnSync('convert', [file, '-strip', '-define', 'png:compression-level=9', file]);
    }
    if (shrink.error || shrink.status !== 0) console.warn(`could not recompress ${out}`);
    console.log(`${out} (${size}px)`);
  }
} finally {
  await browser.close();
}
