import { FlagImages } from './FlagImages';

/** The key of the flag shown for anything the table does not know. */
export const UNKNOWN_FLAG = 'unknown';

/**
 * The flag picture of a key: an upper-case country code ("LV", also "EU" and "IC") or a named key
 * ("england", "unknown"). The lookup is exact; anything else gives the unknown flag.
 */
export function getFlag(key: string | null | undefined): string {
  if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(FlagImages, key)) return FlagImages[key];
  return FlagImages[UNKNOWN_FLAG];
}
