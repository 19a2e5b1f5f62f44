export { LoadingIndicator, type LoadingIndicatorProps } from './LoadingIndicator';
export { FadeInView, FADE_IN_DURATION_MS, type FadeInViewProps } from './FadeInView';
export { TransportBadge, type TransportBadgeProps } from './TransportBadge';
export { FocusAwareStatusBar } from './FocusAwareStatusBar';
export { ModernTextInput, TEXT_SETTLE_MS, AUTO_FOCUS_DELAY_MS, type ModernTextInputProps } from './ModernTextInput';
export { PlatformCode, StopCode, ZoneId } from './Codes';
export { useBottomSheetBackHandler, type ClosableSheet } from './useBottomSheetBackHandler';
export {
  DialogWithLoadingIndicator,
  GenericDialog,
  type GenericDialogProps,
  type DialogWithLoadingIndicatorProps,
} from './dialogs';
export { MessageHost } from './MessageHost';
export { Icon, type IconProps } from './Icon';
export { ICON_GLYPHS, ICON_FONT_FAMILY, transportIconName, type IconName } from './iconGlyphs';
export { HardwareBackButton, type BackListener } from './hardwareBack';
