/**
 * Code points of the icons the app draws, in the Material Design Icons font that the app ships
 * (`@mdi/font`). Add a name here to use another icon.
 */
export const ICON_GLYPHS = {
  'magnify': 0xF0349,
  'close': 0xF0156,
  'close-circle': 0xF0159,
  'home': 0xF02DC,
  'home-outline': 0xF06A1,
  'map-marker': 0xF034E,
  'map-marker-outline': 0xF07D9,
  'sign-direction': 0xF0781,
  'cog': 0xF0493,
  'cog-outline': 0xF08BB,
  'timetable': 0xF0520,
  'alert': 0xF0026,
  'information': 0xF02FC,
  'alert-circle': 0xF0028,
  'chevron-left': 0xF0141,
  'chevron-right': 0xF0142,
  'arrow-left': 0xF004D,
  'check': 0xF012C,
  'refresh': 0xF0450,
  'bus': 0xF00E7,
  'tram': 0xF052D,
  'bus-electric': 0xF191D,
  'train': 0xF052C,
  'subway-variant': 0xF04DF,
  'ferry': 0xF0213,
  'walk': 0xF0583,
  'star': 0xF04CE,
  'star-outline': 0xF04D2,
  'map-search-outline': 0xF0985,
  'crosshairs-gps': 0xF01A4,
  'swap-vertical': 0xF04E2,
  'wifi-off': 0xF05AA,
  'download': 0xF01DA,
  'update': 0xF06B0,
  'theme-light-dark': 0xF050E,
  'translate': 0xF05CA,
  'calendar': 0xF00ED,
  'bell': 0xF009A,
  'bell-outline': 0xF009C,} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** Font family under which the icon font is registered. */
export const ICON_FONT_FAMILY = 'MaterialDesignIcons';

/** The icon of a transport type, by the picture name its record carries ("bus.png"). */
const TRANSPORT_ICONS: Record<string, IconName> = {
  'bus.png': 'bus',
  'minibus.png': 'bus',
  'tram.png': 'tram',
  'trol.png': 'bus-electric',
  'train.png': 'train',
  'metro.png': 'subway-variant',
  'ferry.png': 'ferry',
  'walking.png': 'walk',
};

export function transportIconName(picture: string | undefined): IconName {
  return (picture && TRANSPORT_ICONS[picture]) || 'bus';
}

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_GLYPHS, name);
}
