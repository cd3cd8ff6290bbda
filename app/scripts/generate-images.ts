/// <reference types="node" />
// Draws every picture the app ships and writes it under resources/images.
// Run with `npm run images -w app`; the output is the same on every run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';
import {
  clockSvg,
  disclosureSvg,
  donateSvg,
  dropSvg,
  faviconSvg,
  newSvg,
  noPictureSvg,
  personSvg,
  reviewSvg,
  starSvg,
} from './images/marks.ts';
import { appIconSvg } from './images/appIcon.ts';
import { BADGE_COUNT, badgeSvg } from './images/badges.ts';
import {
  armyScene,
  loadingSvg,
  reservationScene,
  sceneAt,
  warBoardScene,
} from './images/scenes.ts';
import { HEROES, SHEETS, unitIcon } from './images/units.ts';
import { group, svgDoc, translate } from './images/svg.ts';

const OUT = fileURLToPath(new URL('../resources/images/', import.meta.url));
const CELL = 96;

const written: string[] = [];

// Palette PNGs: the art is flat, so 256 colours with dithering keep gradients smooth at a
// fraction of the size.
async function writePng(file: string, svg: string): Promise<void> {
  const target = join(OUT, file);
  mkdirSync(dirname(target), { recursive: true });
  const data = await sharp(Buffer.from(svg))
    .png({ palette: true, colours: 256, quality: 100, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(target, data);
  written.push(file);
}

// The start pictures in the modern formats as well, each far smaller than its PNG; the page
// offers them first and keeps the PNG for a browser without them.
async function writeModern(name: string, svg: string): Promise<void> {
  for (const [ext, encode] of [
    ['webp', (image: ReturnType<typeof sharp>) => image.webp({ quality: 82, effort: 6 })],
    ['avif', (image: ReturnType<typeof sharp>) => image.avif({ quality: 55, effort: 6 })],
  ] as const) {
    const target = join(OUT, `${name}.${ext}`);
    writeFileSync(target, await encode(sharp(Buffer.from(svg))).toBuffer());
    written.push(`${name}.${ext}`);
  }
}

async function writeGif(file: string, svg: string): Promise<void> {
  const target = join(OUT, file);
  mkdirSync(dirname(target), { recursive: true });
  const data = await sharp(Buffer.from(svg)).gif({ effort: 10, dither: 0 }).toBuffer();
  writeFileSync(target, data);
  written.push(file);
}

function sheetSvg(codes: number[]): string {
  const body = codes
    .map((code, i) => group(unitIcon(code), { transform: translate(i * CELL, 0, CELL / 100) }))
    .join('');
  return svgDoc(codes.length * CELL, CELL, body);
}

async function marks(): Promise<void> {
  await writePng('star.png', starSvg(true));
  await writePng('no_star.png', starSvg(false));
  await writePng('new.png', newSvg());
  await writePng('favicon.png', faviconSvg(64));
  await writePng('disclosure.png', disclosureSvg());
  await writePng('no_picture.png', noPictureSvg(250));
  await writePng('no_picture_48.png', noPictureSvg(48));
  await writePng('review_ios.png', reviewSvg('ios'));
  await writePng('review_aos.png', reviewSvg('aos'));
  await writeGif('btn_donate.gif', donateSvg());
  await writePng('troops/clock.png', clockSvg());
  await writePng('troops/dropElixir.png', dropSvg(false));
  await writePng('troops/dropDarkElixir.png', dropSvg(true));
  await writePng('troops/person.png', personSvg());
}

/** The installed app's icons, named in app.webmanifest. */
async function appIcons(): Promise<void> {
  await writePng('icons/icon-192.png', appIconSvg(192, false));
  await writePng('icons/icon-512.png', appIconSvg(512, false));
  await writePng('icons/icon-maskable-512.png', appIconSvg(512, true));
}

async function troops(): Promise<void> {
  for (const sheet of SHEETS) await writePng(`troops/${sheet.file}`, sheetSvg(sheet.codes));
  for (const [code, file] of Object.entries(HEROES)) {
    await writePng(`troops/${file}`, svgDoc(128, 128, unitIcon(Number(code)), '0 0 100 100'));
  }
  const layout = {
    cell: CELL,
    sheets: Object.fromEntries(SHEETS.map((s) => [s.type, { file: s.file, codes: s.codes }])),
    heroes: HEROES,
  };
  // Written in the repository's own JSON style so the format check leaves it alone.
  const target = join(OUT, 'troops/sprites.json');
  const style = (await resolveConfig(target)) ?? {};
  writeFileSync(target, await format(JSON.stringify(layout), { ...style, parser: 'json' }));
  written.push('troops/sprites.json');
}

async function badges(): Promise<void> {
  for (let badge = 1; badge <= BADGE_COUNT; badge++) {
    await writePng(`badge/badge_${badge}.png`, badgeSvg(badge, 128));
  }
}

async function scenes(): Promise<void> {
  const all = [warBoardScene(), reservationScene(), armyScene()];
  for (const [i, svg] of all.entries()) {
    const name = `main_image_${String(i + 1).padStart(2, '0')}`;
    await writePng(`${name}.png`, svg);
    await writePng(`${name}_640.png`, sceneAt(svg, 640));
    await writeModern(name, svg);
    await writeModern(`${name}_640`, sceneAt(svg, 640));
  }
  await writePng('loading.png', loadingSvg());
}

await marks();
await appIcons();
await scenes();
await badges();
await troops();
console.log(`wrote ${written.length} files under ${OUT}`);
