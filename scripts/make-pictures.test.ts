/*
 * Holds the shipped PNG files, their SVG sources and the palette together. The sources are
 * rendered afresh into a temporary folder and compared by hash with the files in the project, then
 * the file lists are matched against each other and against what the app names. The remaining
 * tests cover the colour placeholders, both the arithmetic and the refusals, and look through the
 * sources for colours written out by hand.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { Palette } from '../src/core/palette';
import { fillColours, listSources, makePictures, pictureFor, ROOT, SOURCES } from './make-pictures';

/**
 * Read while the file loads, because `test.each` needs its table before any hook runs.
 */
const sources = listSources();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the shipped pictures are the renders of their sources', () => {
  let out: string;
  beforeAll(() => {
    // Rendering into the project would overwrite the very files under comparison.
    out = mkdtempSync(join(tmpdir(), 'pictures-'));
    makePictures(out);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // On a mismatch: run `npx tsx scripts/make-pictures.ts` and commit the PNGs with the source.
  test.each(sources)('%s', (source) => {
    const file = pictureFor(source);
    const rendered = sha(readFileSync(join(out, file)));
    // The file name sits in the compared object so that a failure shows it beside the two hashes.
    expect({ file, sha256: sha(readFileSync(join(ROOT, file))) }).toEqual({
      file,
      sha256: rendered,
    });
  });
});

describe('every picture has a source', () => {
  const shipped = new Set(sources.map(pictureFor));

  test('each PNG under Assets/ is rendered from one, and each source renders a PNG the app ships', () => {
    const pngs = readdirSync(join(ROOT, 'Assets'), { recursive: true, encoding: 'utf8' })
      .map((name) => `Assets/${name.split('\\').join('/')}`)
      .filter((name) => name.endsWith('.png'));
    // Equality works both ways: a PNG without a source fails, and so does a source whose PNG is
    // absent.
    expect(pngs.sort()).toEqual([...shipped].sort());
  });

  test('the pictures the app requires and the icon that app.json names', () => {
    const picturesModule = join(ROOT, 'src/core/pictures.ts');
    // The paths in `require` are relative to the module's own folder, so they are resolved from
    // `src/core` before being compared.
    const required = [...readFileSync(picturesModule, 'utf8').matchAll(/require\('([^']+)'\)/g)]
      .map((m) =>
        relative(ROOT, resolve(join(ROOT, 'src/core'), m[1]))
          .split('\\')
          .join('/'),
      )
      .filter((file) => file.endsWith('.png'));
    const appJson = readFileSync(join(ROOT, 'app.json'), 'utf8');
    const named = [...appJson.matchAll(/"\.\/(Assets\/[^"]+\.png)"/g)].map((m) => m[1]);
    // Without this, a pattern that stopped matching would leave the loop below with little or
    // nothing to check.
    expect(required.length).toBeGreaterThan(10);
    expect(named).toContain('Assets/icon.png');
    for (const file of [...required, ...named])
      expect({ file, source: shipped.has(file) }).toEqual({ file, source: true });
  });
});

describe('colours come from the palette', () => {
  // For the halfway case, red is 131 + (255 - 131) × 0.5 = 193, or c1, and green is 251 + 4 × 0.5
  // = 253, or fd.
  test.each([
    ['{{mediumTeal}}', Palette.mediumTeal],
    ['{{ vibrantBlue }}', Palette.vibrantBlue],
    ['{{black + 100% white}}', Palette.white],
    ['{{white + 0% black}}', Palette.white],
    // #83fbfb halfway to #ffffff, each channel rounded.
    ['{{vibrantBlue + 50% white}}', '#c1fdfd'],
    // Steps chain left to right: white, then 10% towards #050404.
    ['{{black + 100% white + 10% black}}', '#e6e6e6'],
    ['fill="{{white}}" stroke="{{black}}"', `fill="${Palette.white}" stroke="${Palette.black}"`],
  ])('%s gives %s', (text, colour) => {
    expect(fillColours(text)).toBe(colour);
  });

  // A slip in a source must stop the run rather than reach resvg, which would quietly draw
  // an unknown colour as black or not at all.
  test.each([
    ['{{teal}}', /"teal" is not a palette colour/],
    ['{{mediumTeal + 30 white}}', /expected "\+ N% colour" at "\+ 30 white"/],
    ['{{mediumTeal + 30% teal}}', /"teal" is not a palette colour/],
    ['{{mediumTeal + 130% white}}', /130% is more than all the way/],
    ['{{}}', /expected a palette colour/],
    ['{{toString}}', /"toString" is not a palette colour/],
  ])('%s is refused', (text, message) => {
    // `toString` is refused because only the palette's own keys count; a plain lookup would find
    // the inherited method.
    expect(() => fillColours(text)).toThrow(message);
  });

  test.each(sources)('%s names no colour of its own outside its masks', (source) => {
    const svg = readFileSync(join(SOURCES, source), 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      // Masks only say which parts show: white shows, black hides.
      .replace(/<mask[\s\S]*?<\/mask>/g, '');
    const paints = [...svg.matchAll(/\b(?:fill|stroke|stop-color|color)="([^"]*)"/g)].map(
      (m) => m[1],
    );
    // A paint passes only as `none` or as one whole placeholder, so a literal like `#fff` is
    // listed in the failure.
    expect(paints.filter((paint) => paint !== 'none' && !/^\{\{[^{}]+\}\}$/.test(paint))).toEqual(
      [],
    );
  });
});
