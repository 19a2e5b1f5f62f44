/*
 * Checks that the generated icon font and the app's icon table name the same glyphs, by building
 * the font and reading back its character map, and that the WOFF2 form is really smaller.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { ICON_GLYPHS } from '../../src/components/widgets/iconGlyphs';
import { buildIconFont } from './iconFont';

const require = createRequire(import.meta.url);

function codePoints(font: Uint8Array): Set<number> {
  return new Set(new Face(new Blob(font), 0).collectUnicodes());
}

describe('the icon font of the web app', () => {
  it('holds a glyph for every icon the app names and none of the others', async () => {
    // The plain format is needed here: HarfBuzz reads font tables directly and does not unpack
    // WOFF2.
    const subset = codePoints(await buildIconFont('sfnt'));
    const wanted = new Set<number>(Object.values(ICON_GLYPHS));
    expect([...wanted].filter((c) => !subset.has(c))).toEqual([]);
    // Code points up to 0x7f are let through, so basic Latin characters in the subset do not fail
    // the check.
    expect([...subset].filter((c) => !wanted.has(c) && c > 0x7f)).toEqual([]);
  });

  it('is a small WOFF2 file', async () => {
    const woff2 = await buildIconFont();
    const full = await readFile(require.resolve('@mdi/font/fonts/materialdesignicons-webfont.woff2'));
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(woff2.length).toBeLessThan(full.length / 10);
  });
});
