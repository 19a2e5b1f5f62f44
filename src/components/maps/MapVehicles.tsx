import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { TransportBadge } from '../widgets/TransportBadge';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { MapMarker, mapViewWorksAsIos } from '../../platform/mapView';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import type { VehicleLocation } from '../../realtime/models';
import { pointerPicture, safeColor } from './pictures';

/** Milliseconds during which markers redraw their contents after a new vehicle list (Android). */
export const VEHICLE_REDRAW_MS = 200;
export const VEHICLE_MARKER_SIZE = 35;

/** A vehicle reacts to a press only with a licence plate. */
export function isVehiclePress(vehicle: VehicleLocation): boolean {
  return typeof vehicle.licensePlate === 'string' && vehicle.licensePlate !== '';
}

/**
 * A vehicle's marker id: who it is and where it is, so that a vehicle that moves becomes a new
 * marker at its new place (iOS also tells vehicles apart by their plates).
 */
export function getVehicleMarkerId(vehicle: VehicleLocation, ios = mapViewWorksAsIos()): string {
  const parts: unknown[] = [vehicle.crp, vehicle.agencyId, vehicle.routeShortName, vehicle.id ?? null];
  parts.push(vehicle.latitude, vehicle.longitude);
  if (ios) parts.push(vehicle.licensePlate ?? null);
  return `vehicle:${JSON.stringify(parts)}`;
}

/** The short message about a pressed vehicle, at the top below the status bar, for 3000 ms. */
export function onVehiclePress(vehicle: VehicleLocation): void {
  if (!isVehiclePress(vehicle)) return;
  const routeColor = safeColor(vehicle.routeColor, vehicle.transportType.color);
  showOnScreenMessage({
    type: 'info',
    message: strings.vehicleInformation,
    description: `${strings.ID}: ${vehicle.licensePlate}`,
    position: 'top',
    duration: 3000,
    backgroundColor: routeColor,
    textColor: MyUtils.getTextColor(routeColor),
    icon: (
      <TransportBadge
        transportType={vehicle.transportType}
        routeColor={routeColor}
        shortName={vehicle.routeShortName}
      />
    ),
  });
}

export interface MapVehiclesProps {
  currentVehicles: VehicleLocation[];
  zIndex: number;
}

/** The live vehicles of a map: turned pointers in their route colours with the route's short name. */
export function MapVehicles({ currentVehicles, zIndex }: MapVehiclesProps) {
  const ios = mapViewWorksAsIos();
  // Android: the markers redraw their contents only for a short while after each new list.
  const [shown, setShown] = useState<VehicleLocation[]>(currentVehicles);
  const [tracks, setTracks] = useState(false);
  useEffect(() => {
    if (ios) return;
    setShown(currentVehicles);
    setTracks(true);
    const timer = setTimeout(() => setTracks(false), VEHICLE_REDRAW_MS);
    return () => clearTimeout(timer);
  }, [currentVehicles, ios]);

  const vehicles = ios ? currentVehicles : shown;
  return (
    <>
      {vehicles.map((vehicle) => {
        const id = getVehicleMarkerId(vehicle, ios);
        const pressable = isVehiclePress(vehicle);
        const rotation = Number.isFinite(vehicle.rotation) ? vehicle.rotation : 0;
        return (
          <MapMarker
            key={id}
            id={id}
            coordinate={{ latitude: vehicle.latitude, longitude: vehicle.longitude }}
            flat
            zIndex={zIndex}
            tracksViewChanges={ios ? true : tracks}
            stopPropagation={pressable}
            onPress={pressable ? () => onVehiclePress(vehicle) : undefined}
          >
            <VehiclePointer vehicle={vehicle} rotation={rotation} />
          </MapMarker>
        );
      })}
    </>
  );
}

/**
 * The pointer in the route colour with an outline in its text colour, turned to the heading, and
 * the short name over it, upright whatever the heading.
 */
export function VehiclePointer({ vehicle, rotation }: { vehicle: VehicleLocation; rotation: number }) {
  const routeColor = safeColor(vehicle.routeColor, vehicle.transportType.color);
  const textColor = MyUtils.getTextColor(routeColor);
  return (
    <View testID="vehicle-pointer" style={styles.box}>
      <View
        testID="vehicle-pointer-picture"
        style={[styles.picture, rotation ? { transform: [{ rotate: `${rotation}deg` }] } : null]}
      >
        <Image source={{ uri: pointerPicture(textColor) }} style={styles.outline} />
        <Image source={{ uri: pointerPicture(routeColor) }} style={styles.fill} />
      </View>
      <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.name, { color: textColor }]}>
        {vehicle.routeShortName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: VEHICLE_MARKER_SIZE,
    height: VEHICLE_MARKER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { position: 'absolute', left: 0, top: 0, width: VEHICLE_MARKER_SIZE, height: VEHICLE_MARKER_SIZE },
  outline: { position: 'absolute', width: 35, height: 35, left: 0, top: 0 },
  fill: { position: 'absolute', width: 30, height: 30, left: 2.5, top: 2.5 },
  // The name sits in the pointer's round head, in the middle of the picture.
  name: {
    position: 'absolute',
    top: 11,
    left: 7,
    right: 7,
    textAlign: 'center',
    fontSize: 10,
    fontWeight: 'bold',
  },
});
