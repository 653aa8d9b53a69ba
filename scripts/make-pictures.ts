// Renders the app's pictures from their SVG sources into the PNG files the app ships:
// Assets/sources/icons/send.svg becomes Assets/icons/send.png, at the width and height the
// source gives. Run with: npx tsx scripts/make-pictures.ts
//
// The sources name their colours from the app's palette, so a change of palette reaches the
// pictures on the next run: {{mediumTeal}} is a palette colour, and
// {{mediumTeal + 78% white}} that colour taken 78% of the way towards white (steps chain,
// left to right). Opacity stays with SVG's own fill-opacity and stroke-opacity.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Palette, type PaletteName } from '../src/core/palette';

export const ROOT = join(__dirname, '..');
const ASSETS = join(ROOT, 'Assets');
export const SOURCES = join(ASSETS, 'sources');

/** Every source under Assets/sources/, as paths relative to it, in a stable order. */
export function listSources(dir = SOURCES): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.svg'))
    .map((name) => name.split('\\').join('/'))
    .sort();
}

/** The shipped PNG a source renders to, relative to the project. */
export function pictureFor(source: string): string {
  return `Assets/${source.replace(/\.svg$/, '.png')}`;
}

function channels(colour: string): number[] {
  const v = parseInt(colour.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function paletteChannels(name: string, placeholder: string): number[] {
  if (!Object.hasOwn(Palette, name)) {
    throw new Error(`${placeholder}: "${name}" is not a palette colour (${Object.keys(Palette)})`);
  }
  return channels(Palette[name as PaletteName]);
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const STEP = /^\+\s*(\d+(?:\.\d+)?)%\s*([A-Za-z]+)\s*/;

/** Works out one placeholder's text, such as "vibrantBlue + 30% white". */
function colourOf(expression: string): string {
  const placeholder = `{{${expression}}}`;
  const first = /^\s*([A-Za-z]+)\s*/.exec(expression);
  if (!first) throw new Error(`${placeholder}: expected a palette colour`);
  let colour = paletteChannels(first[1], placeholder);
  let rest = expression.slice(first[0].length);
  while (rest) {
    const step = STEP.exec(rest);
    if (!step) throw new Error(`${placeholder}: expected "+ N% colour" at "${rest}"`);
    const t = Number(step[1]) / 100;
    if (t > 1) throw new Error(`${placeholder}: ${step[1]}% is more than all the way`);
    const towards = paletteChannels(step[2], placeholder);
    colour = colour.map((c, i) => c + (towards[i] - c) * t);
    rest = rest.slice(step[0].length);
  }
  return `#${colour.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** The source with each colour placeholder replaced by its colour. */
export function fillColours(svg: string): string {
  return svg.replace(PLACEHOLDER, (_, expression: string) => colourOf(expression));
}

/** The PNG of one source's text, at the size its root element gives. */
export function render(svg: string): { png: Buffer; width: number; height: number } {
  // No text is drawn, so no fonts are loaded: the output depends on the source alone.
  const image = new Resvg(fillColours(svg), { font: { loadSystemFonts: false } }).render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

interface Written {
  file: string;
  width: number;
  height: number;
  bytes: number;
}

/** Renders every source into `into` (the project by default) and says what it wrote. */
export function makePictures(into = ROOT): Written[] {
  return listSources().map((source) => {
    const { png, width, height } = render(readFileSync(join(SOURCES, source), 'utf8'));
    const file = pictureFor(source);
    const target = join(into, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    return { file, width, height, bytes: png.length };
  });
}

if (require.main === module) {
  let total = 0;
  for (const { file, width, height, bytes } of makePictures()) {
    console.log(`${file}  ${width}x${height}  ${bytes} bytes`);
    total += bytes;
  }
  console.log(`total ${total} bytes`);
}
