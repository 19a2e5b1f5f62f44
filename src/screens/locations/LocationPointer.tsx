import { Image, StyleSheet, View } from 'react-native';
import { pointerPicture } from '../../components/maps/pictures';

/** Side of the pointer picture, in points. */
export const POINTER_SIZE = 50;

/** The fixed pointer over a map: its tip stands on the map's centre; it takes no touches. */
export function LocationPointer({ color }: { color: string }) {
  return (
    <View pointerEvents="none" style={styles.layer}>
      <Image testID="location-pointer" source={{ uri: pointerPicture(color) }} style={styles.pointer} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  // The picture's tip lies at 98 % of its height: lift it so that the tip meets the centre.
  pointer: { width: POINTER_SIZE, height: POINTER_SIZE, marginTop: -POINTER_SIZE * 0.96 },
});
