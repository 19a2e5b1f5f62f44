/**
 * Code points of the icons the app draws, in the Material Design Icons font that the app ships
 * (`@mdi/font`). Add a name here to use another icon.
 */
export const ICON_GLYPHS = {
  'reorder-horizontal': 0xf0688,
  'chevron-up': 0xf0143,
  'content-save': 0xf0193,
  'auto-fix': 0xf0068,
  email: 0xf01ee,
  share: 0xf0496,
  'tune-vertical': 0xf066a,
  'cloud-refresh': 0xf1bfa,
  cellphone: 0xf011c,
  magnify: 0xf0349,
  close: 0xf0156,
  'close-circle': 0xf0159,
  home: 0xf02dc,
  'home-outline': 0xf06a1,
  'map-marker': 0xf034e,
  'map-marker-outline': 0xf07d9,
  'sign-direction': 0xf0781,
  cog: 0xf0493,
  'cog-outline': 0xf08bb,
  timetable: 0xf0520,
  alert: 0xf0026,
  information: 0xf02fc,
  'alert-circle': 0xf0028,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'chevron-down': 0xf0140,
  map: 0xf034d,
  routes: 0xf046a,
  'radiobox-marked': 0xf043e,
  'radiobox-blank': 0xf043d,
  'arrow-left': 0xf004d,
  check: 0xf012c,
  refresh: 0xf0450,
  bus: 0xf00e7,
  tram: 0xf052d,
  'bus-electric': 0xf191d,
  train: 0xf052c,
  'subway-variant': 0xf04df,
  ferry: 0xf0213,
  walk: 0xf0583,
  star: 0xf04ce,
  'star-outline': 0xf04d2,
  'map-search-outline': 0xf0985,
  'crosshairs-gps': 0xf01a4,
  crosshairs: 0xf01a3,
  fullscreen: 0xf0293,
  'fullscreen-exit': 0xf0294,
  'card-account-details': 0xf05d2,
  'swap-vertical': 0xf04e2,
  'wifi-off': 0xf05aa,
  download: 0xf01da,
  update: 0xf06b0,
  'theme-light-dark': 0xf050e,
  translate: 0xf05ca,
  calendar: 0xf00ed,
  bell: 0xf009a,
  delete: 0xf01b4,
  reload: 0xf0453,
  'map-marker-off': 0xf0351,
  'bell-outline': 0xf009c,
  'bus-stop': 0xf1012,
  'information-outline': 0xf02fd,
  'lightbulb-on-outline': 0xf06e9,
  'cloud-download': 0xf0162,
  rss: 0xf046b,
  'map-marker-path': 0xf0d20,
  'bus-multiple': 0xf0f3f,
  web: 0xf059f,
  phone: 0xf03f2,
  earth: 0xf01e7,
  'checkbox-marked': 0xf0132,
  'checkbox-blank-outline': 0xf0131,
  'emoticon-cry-outline': 0xf0c6d,
  'emoticon-sad-outline': 0xf01f8,
  'emoticon-neutral-outline': 0xf01f6,
  'emoticon-happy-outline': 0xf01f5,
  'emoticon-excited-outline': 0xf069c,
  'arrow-bottom-right': 0xf0043,
  'cloud-off-outline': 0xf0164,
  'bus-clock': 0xf08ca,
} as const;

/**
 * The names come straight from the table's keys, so adding an entry widens this type. Removing one
 * fails the type check wherever that name is still used, including in the transport table below.
 */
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

/**
 * Matches the picture name exactly, extension and case included: "trol.png" gives "bus-electric",
 * while "Tram.png" is not in the table and gives "bus". Callers therefore get a drawable icon for
 * a record with a missing or unlisted picture.
 */
export function transportIconName(picture: string | undefined): IconName {
  // An undefined or empty picture stops at the `&&` and an unlisted one looks up as undefined;
  // both are falsy, so `||` turns them into "bus".
  return (picture && TRANSPORT_ICONS[picture]) || 'bus';
}

/**
 * Narrows a plain string to IconName, so that it can index the glyph table without a cast. The
 * match is case-sensitive.
 */
export function isIconName(name: string): name is IconName {
  // Asking for an own property keeps out names that objects inherit: "toString" in ICON_GLYPHS
  // would be true, though it has no code point.
  return Object.prototype.hasOwnProperty.call(ICON_GLYPHS, name);
}
