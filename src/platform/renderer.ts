import { Platform } from 'react-native';

/** Whether the app is drawn in a browser page rather than in the system's own views. */
export const drawsInBrowser: boolean = Platform.OS === 'web';

/** Whether animations may run on the system's UI thread; a browser page has none. */
export const usesNativeDriver: boolean = !drawsInBrowser;
