import { Pressable, StyleSheet, View } from 'react-native';
import { AppLightTheme, useThemedStyles, type AppTheme } from '../theme';
import { Icon } from '../widgets/Icon';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { safeColor } from './pictures';

export interface MapButtonsProps {
  /** Background of the buttons; their icons take its text colour. */
  color: string;
  /** White icons whatever the background (the stops map). */
  iconColor?: string;
  isFullScreen?: boolean;
  onFullScreen?: (isFullScreen: boolean) => void;
  isFollowing: boolean;
  onLocate: () => void;
}

/** Full screen (when the screen offers it) and locate, bottom right over a map. */
export function MapButtons({ color, iconColor, isFullScreen, onFullScreen, isFollowing, onLocate }: MapButtonsProps) {
  const styles = useThemedStyles(makeStyles);
  const background = safeColor(color, AppLightTheme.colors.primary);
  const tint = iconColor ?? MyUtils.getTextColor(background);
  const buttonStyle = [styles.button, { backgroundColor: background }];
  return (
    <View pointerEvents="box-none" style={styles.column}>
      {onFullScreen ? (
        <Pressable
          testID="map-fullscreen"
          accessibilityRole="button"
          accessibilityLabel={strings.fullScreen}
          aria-pressed={!!isFullScreen}
          onPress={() => onFullScreen(!isFullScreen)}
          style={buttonStyle}
        >
          <Icon name={isFullScreen ? 'fullscreen-exit' : 'fullscreen'} size={24} color={tint} />
        </Pressable>
      ) : null}
      <Pressable
        testID="map-locate"
        accessibilityRole="button"
        accessibilityLabel={strings.myLocation}
        aria-pressed={isFollowing}
        onPress={onLocate}
        style={buttonStyle}
      >
        <Icon
          testID={isFollowing ? 'map-locate-following' : 'map-locate-idle'}
          name={isFollowing ? 'crosshairs-gps' : 'crosshairs'}
          size={24}
          color={tint}
        />
      </Pressable>
    </View>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    column: { position: 'absolute', right: theme.space.md, bottom: theme.space.md, alignItems: 'flex-end' },
    button: {
      width: 44,
      height: 44,
      borderRadius: theme.radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: theme.space.sm,
      elevation: 4,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.3,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
      // On the dark map a dark button has no edge of its own: a light ring draws it.
      ...(theme.dark ? { borderWidth: 2, borderColor: theme.roles.onBarSecondary } : null),
    },
  });
