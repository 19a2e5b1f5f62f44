/**
 * The maps' pictures, drawn as SVG: the vehicle pointer, the stop markers of the stops map and
 * the small triangle under labels. Colours that come from data reach the markup only through
 * `safeColor`, which lets nothing but a plain colour through.
 */

import { mapColors } from '../theme';

const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const NAMED = new Set(['black', 'white', 'grey', 'gray', 'red', 'green', 'blue']);

/** The colour when it is "#" and 3 or 6 hex digits or a few plain names, else the fallback. */
export function safeColor(color: string | null | undefined, fallback: string = mapColors.pictureFallback): string {
  if (typeof color !== 'string') return fallback;
  const value = color.trim();
  return HEX.test(value) || NAMED.has(value.toLowerCase()) ? value : fallback;
}

function dataUri(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The location pointer on a 100 × 100 grid: a round head on the middle of the picture with a
 * point at the bottom, so that a rotation of 0 points south and the vehicles' rotation (heading +
 * 180) turns it to the heading. The point's tip lies further from the middle than any other part.
 */
export const POINTER_PATH = 'M50 98 L26.6 68.75 A30 30 0 1 1 73.4 68.75 Z';
/** Where the tip lies at rotation 0, on the 100 × 100 grid. */
export const POINTER_TIP = { x: 50, y: 98 };

/** The pointer in one colour, as an image address. */
export function pointerPicture(color: string): string {
  return dataUri(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><path d="${POINTER_PATH}" fill="${safeColor(color)}"/></svg>`,
  );
}

/** The small triangle under a label or bubble, pointing down at the stop. */
export function trianglePicture(color: string): string {
  return dataUri(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><path d="M0 0 L20 0 L10 10 Z" fill="${safeColor(color)}"/></svg>`,
  );
}

export type StopSet = 'default' | 'metro' | 'train';

const SET_COLORS: Record<StopSet, string> = mapColors.stopSets;
const SELECTED_RING = mapColors.selectedRing;
const INK = mapColors.pictureInk;

/** What the stop pictures show, on a 55 × 55 grid. */
function stopSvg(set: StopSet, isStation: boolean, isSelected: boolean): string {
  const color = SET_COLORS[set];
  const parts: string[] = [];
  if (isSelected) parts.push(`<circle cx="27.5" cy="27.5" r="26" fill="${SELECTED_RING}" opacity="0.45"/>`);
  if (isStation) {
    const inset = isSelected ? 7 : 11;
    const size = 55 - 2 * inset;
    parts.push(
      `<rect x="${inset}" y="${inset}" width="${size}" height="${size}" rx="7" fill="${color}" stroke="${INK}" stroke-width="3"/>`,
    );
    // A station: a roof and two pillars.
    const s = size / 33;
    const x = (v: number) => (inset + v * s).toFixed(1);
    parts.push(
      `<path d="M${x(6)} ${x(13)} L${x(16.5)} ${x(6)} L${x(27)} ${x(13)} Z M${x(9)} ${x(15)} h${(4 * s).toFixed(1)} v${(10 * s).toFixed(1)} h-${(4 * s).toFixed(1)} Z M${x(20)} ${x(15)} h${(4 * s).toFixed(1)} v${(10 * s).toFixed(1)} h-${(4 * s).toFixed(1)} Z M${x(6)} ${x(26)} h${(21 * s).toFixed(1)} v${(2.5 * s).toFixed(1)} h-${(21 * s).toFixed(1)} Z" fill="${INK}"/>`,
    );
  } else {
    const r = isSelected ? 17 : 12;
    parts.push(`<circle cx="27.5" cy="27.5" r="${r}" fill="${color}" stroke="${INK}" stroke-width="3"/>`);
    // A plain stop: a white sign post in the disc; metro adds an "M", train a rail.
    if (set === 'metro')
      parts.push(
        `<text x="27.5" y="${27.5 + r * 0.42}" font-family="Arial, sans-serif" font-weight="bold" font-size="${(r * 1.2).toFixed(1)}" text-anchor="middle" fill="${INK}">M</text>`,
      );
    else if (set === 'train')
      parts.push(
        `<path d="M${27.5 - r * 0.5} ${27.5 - r * 0.45} h${r} v${r * 0.7} h-${r} Z M${27.5 - r * 0.55} ${27.5 + r * 0.45} h${r * 1.1} v${r * 0.15} h-${r * 1.1} Z" fill="${INK}"/>`,
      );
    else parts.push(`<circle cx="27.5" cy="27.5" r="${(r * 0.38).toFixed(1)}" fill="${INK}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="55" height="55" viewBox="0 0 55 55">${parts.join('')}</svg>`;
}

/** The twelve stop pictures by name. */
export const STOP_PICTURE_NAMES = {
  default: {
    plain: 'stop-default/stop-icon2-small.png',
    plainSelected: 'stop-default/stop-icon2-selected-small.png',
    station: 'stop-default-larger/stop.png',
    stationSelected: 'stop-default-larger/stop-selected.png',
  },
  metro: {
    plain: 'stop-brown/stop-icon2.png',
    plainSelected: 'stop-brown/stop-icon2-selected-small.png',
    station: 'stop-brown-larger/stop.png',
    stationSelected: 'stop-brown-larger/stop-selected.png',
  },
  train: {
    plain: 'stop-red/stop-icon2-red2.png',
    plainSelected: 'stop-red/stop-icon2-red.png',
    station: 'stop-red-larger/stop.png',
    stationSelected: 'stop-red-larger/stop-selected.png',
  },
} as const;

export type StopPictureName = (typeof STOP_PICTURE_NAMES)[StopSet][keyof (typeof STOP_PICTURE_NAMES)['default']];

const STOP_PICTURES = new Map<string, string>();
for (const set of Object.keys(STOP_PICTURE_NAMES) as StopSet[]) {
  const names = STOP_PICTURE_NAMES[set];
  STOP_PICTURES.set(names.plain, dataUri(stopSvg(set, false, false)));
  STOP_PICTURES.set(names.plainSelected, dataUri(stopSvg(set, false, true)));
  STOP_PICTURES.set(names.station, dataUri(stopSvg(set, true, false)));
  STOP_PICTURES.set(names.stationSelected, dataUri(stopSvg(set, true, true)));
}

/** The image address of a stop picture. */
export function stopPicture(name: StopPictureName): string {
  return STOP_PICTURES.get(name) as string;
}
