declare module 'fontverter' {
  /** The font in another container: 'sfnt' is the plain TrueType or OpenType file. */
  export function convert(font: Uint8Array, to: 'sfnt' | 'woff' | 'woff2'): Promise<Buffer>;
  const fontverter: { convert: typeof convert };
  export default fontverter;
}
