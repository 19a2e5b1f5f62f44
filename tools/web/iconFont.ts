import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { ICON_GLYPHS } from '../../src/components/widgets/iconGlyphs';

/** The module the web entry imports for the address of the app's icon font. */
export const ICON_FONT_MODULE = 'virtual:icon-font';
const RESOLVED = `\0${ICON_FONT_MODULE}`;

const require = createRequire(import.meta.url);

/** The icon font cut down to the glyphs the app names (WOFF2 for the web app, plain for checks). */
export async function buildIconFont(format: 'woff2' | 'sfnt' = 'woff2'): Promise<Buffer> {
  const full = await readFile(require.resolve('@mdi/font/fonts/materialdesignicons-webfont.woff2'));
  const text = Object.values(ICON_GLYPHS)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(full, text, { targetFormat: format });
}

/**
 * Serves `virtual:icon-font`: the address of a font holding only the app's own icons. The full
 * icon font is several hundred kilobytes; the app draws about a hundred of its glyphs.
 */
export function iconFontPlugin(): Plugin {
  let font: Promise<Buffer> | undefined;
  let serving = false;
  return {
    name: 'velko-icon-font',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === ICON_FONT_MODULE ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      font ??= buildIconFont();
      const bytes = await font;
      if (serving) return `export default ${JSON.stringify(`data:font/woff2;base64,${bytes.toString('base64')}`)};`;
      const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: bytes });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
