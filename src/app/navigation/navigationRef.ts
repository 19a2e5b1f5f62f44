import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../components/navigation/types';

/** The app's one navigation container, for the root's own moves (opening an alert). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export { getActiveRouteName, ScreenViewTracker } from './screenViews';
