export { NavigationService } from './NavigationService';
export { OfflineNavigatorService, cutTripId } from './OfflineNavigatorService';
