export { NavigationService } from './NavigationService';
export { OfflineNavigatorService } from './OfflineNavigatorService';
