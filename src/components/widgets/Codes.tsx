import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../theme';
import { MyUtils } from '../../data/utils/MyUtils';

export interface PlatformCodeProps {
  platformCode: string;
  color?: string;
}

/** A platform code in a small curved frame. */
export function PlatformCode({ platformCode, color }: PlatformCodeProps) {
  const theme = useAppTheme();
  return (
    <View testID="platform-code" style={[styles.frame, { borderColor: color ?? theme.colors.accent }]}>
      <Text style={[styles.code, { color: color === 'grey' ? 'grey' : theme.colors.text }]}>{platformCode}</Text>
    </View>
  );
}

export interface StopCodeProps {
  stopCode: string;
  color?: string;
}

/** A stop code in smaller text in a curved frame. */
export function StopCode({ stopCode, color }: StopCodeProps) {
  const theme = useAppTheme();
  return (
    <View testID="stop-code" style={[styles.frame, { borderColor: color ?? theme.colors.accent }]}>
      <Text style={[styles.small, { color: theme.colors.text }]}>{stopCode}</Text>
    </View>
  );
}

export interface ZoneIdProps {
  zoneId: string;
  color?: string;
}

/** A fare zone as a pill: on the given colour with matching lettering, or white on the accent. */
export function ZoneId({ zoneId, color }: ZoneIdProps) {
  const theme = useAppTheme();
  const fill = color ?? theme.colors.accent;
  const ink = color ? MyUtils.getTextColor(color) : '#ffffff';
  return (
    <View testID="zone-id" style={[styles.pill, { backgroundColor: fill }]}>
      <Text style={[styles.zone, { color: ink }]}>{zoneId}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: 1.5,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
    alignSelf: 'flex-start',
  },
  code: { fontSize: 13, fontWeight: '600' },
  small: { fontSize: 11 },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
  zone: { fontSize: 12, fontWeight: 'bold' },
});
