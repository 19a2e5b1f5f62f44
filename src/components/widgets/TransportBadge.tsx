import { StyleSheet, Text, View } from 'react-native';
import type { TransportType } from '../../data/constants/transportTypes';
import { MyUtils } from '../../data/utils/MyUtils';
import { Icon } from './Icon';
import { transportIconName } from './iconGlyphs';
import { fontSize, space } from '../theme';

export interface TransportBadgeProps {
  transportType: TransportType;
  routeColor: string;
  /** Kept for callers; the tint always follows the route colour's lightness. */
  routeTextColor?: string;
  shortName: string;
}

/** A route's badge: the transport type's icon over the short name, on the route's colour. */
export function TransportBadge({ transportType, routeColor, shortName }: TransportBadgeProps) {
  const tint = MyUtils.getTextColor(routeColor);
  return (
    <View testID="transport-badge" style={[styles.badge, { backgroundColor: routeColor }]}>
      <Icon name={transportIconName(transportType.icon)} size={18} color={tint} />
      <Text numberOfLines={1} style={[styles.name, { color: tint }]}>
        {shortName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 44,
    paddingHorizontal: 6,
    paddingVertical: space.xs,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: fontSize.caption, fontWeight: 'bold', marginTop: 1 },
});
