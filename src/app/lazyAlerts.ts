import type { AlertUtils as AlertUtilsType } from '../alerts/AlertUtils';

let loading: Promise<typeof AlertUtilsType> | undefined;

/**
 * The alert service, loaded on first use: its feed decoders and page readers are not needed to
 * draw the first screen, so they stay out of the app's first script.
 */
export function alertUtils(): Promise<typeof AlertUtilsType> {
  loading ??= import('../alerts/AlertUtils').then((module) => module.AlertUtils);
  return loading;
}
