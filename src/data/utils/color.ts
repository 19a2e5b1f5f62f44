/** Colour arithmetic for route colours: parsing, HSL lightness, WCAG luminance. */

export interface Rgb {
  /**
   * Channels are whole numbers 0..255: parseColor reads them from two hex digits each and hslToRgb
   * rounds to them, which toHex relies on.
   */
  r: number;
  g: number;
  b: number;
}

// CSS named colours that route and theme colours use.
const NAMED: Record<string, string> = {
  black: '000000',
  white: 'ffffff',
  grey: '808080',
  gray: '808080',
  darkgrey: 'a9a9a9',
  darkgray: 'a9a9a9',
  lightgrey: 'd3d3d3',
  lightgray: 'd3d3d3',
  dimgrey: '696969',
  dimgray: '696969',
  silver: 'c0c0c0',
  gainsboro: 'dcdcdc',
  whitesmoke: 'f5f5f5',
  red: 'ff0000',
  darkred: '8b0000',
  maroon: '800000',
  crimson: 'dc143c',
  orange: 'ffa500',
  darkorange: 'ff8c00',
  gold: 'ffd700',
  yellow: 'ffff00',
  green: '008000',
  darkgreen: '006400',
  lime: '00ff00',
  limegreen: '32cd32',
  olive: '808000',
  teal: '008080',
  cyan: '00ffff',
  aqua: '00ffff',
  blue: '0000ff',
  darkblue: '00008b',
  navy: '000080',
  royalblue: '4169e1',
  dodgerblue: '1e90ff',
  skyblue: '87ceeb',
  lightblue: 'add8e6',
  purple: '800080',
  violet: 'ee82ee',
  magenta: 'ff00ff',
  fuchsia: 'ff00ff',
  pink: 'ffc0cb',
  brown: 'a52a2a',
  tomato: 'ff6347',
  coral: 'ff7f50',
  salmon: 'fa8072',
  khaki: 'f0e68c',
  beige: 'f5f5dc',
  transparent: '000000',
};

/** Parses "#rgb", "#rrggbb", "#rrggbbaa" (alpha ignored), the same without "#", or a colour name. */
export function parseColor(color: string): Rgb {
  const raw = String(color).trim().toLowerCase();
  // Names are looked up before the "#" is dropped, so "red" is found but "#red" ends in the error
  // below.
  let hex = NAMED[raw] ?? raw.replace(/^#/, '');
  // Short forms double each digit, and a fourth one (alpha) is dropped: "#f80c" becomes "ff8800".
  if (/^[0-9a-f]{3,4}$/.test(hex)) hex = [...hex.slice(0, 3)].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/.test(hex)) throw new Error(`Not a colour: ${color}`);
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
  };
}

/** Hue 0..360, saturation and lightness 0..100. */
export function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  const d = max - min;
  // Greys, black and white keep hue and saturation 0; dividing here would give NaN for them.
  if (d !== 0) {
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // Adding 6 when blue exceeds green keeps the hue from going negative: ff0080 gives about 330,
    // not -30.
    if (max === rr) h = ((gg - bb) / d + (gg < bb ? 6 : 0)) * 60;
    else if (max === gg) h = ((bb - rr) / d + 2) * 60;
    else h = ((rr - gg) / d + 4) * 60;
  }
  return { h, s: s * 100, l: l * 100 };
}

export function hslToRgb(h: number, s: number, l: number): Rgb {
  // Clamping matters for scaleLightness, which can ask for more than 100: lightness 80 with factor
  // 0.5 gives 120, drawn as white.
  const ss = Math.min(100, Math.max(0, s)) / 100;
  const ll = Math.min(100, Math.max(0, l)) / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = ss * Math.min(ll, 1 - ll);
  // One formula serves the three channels, each at its own offset on a twelve-step hue circle. For
  // hue 0, saturation 100, lightness 50, `a` is 0.5, so f(0) is 1 while f(8) and f(4) are 0: pure
  // red.
  const f = (n: number) => ll - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return { r: Math.round(f(0) * 255), g: Math.round(f(8) * 255), b: Math.round(f(4) * 255) };
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** WCAG relative luminance, 0..1. */
export function relativeLuminance({ r, g, b }: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The colour with its HSL lightness multiplied by (1 + factor), clamped to 0..100. */
export function scaleLightness(color: string, factor: number): string {
  const { h, s, l } = rgbToHsl(parseColor(color));
  // The change is relative to the present lightness: 40 with factor 0.25 becomes 50, while black
  // stays black whatever the factor.
  return toHex(hslToRgb(h, s, l + l * factor));
}
