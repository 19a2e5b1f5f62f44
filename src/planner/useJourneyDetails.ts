import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import type { TripMapHandle } from '../components/maps/TripMap';
import { isTimetableLeg, type JourneyLeg, type TimetableLeg } from '../data/journeys/Journey';
import { Preferences } from '../data/preferences/Preferences';
import { logError } from '../platform/crashLog';

/**
 * What the journey details show and do: the stored map switch (read at each focus), the rides
 * unfolded, full screen, and the map moves of each row, which do nothing while the map is off.
 */
export function useJourneyDetails() {
  const map = useRef<TripMapHandle>(null);
  const [unfolded, setUnfolded] = useState<TimetableLeg[]>([]);
  const [fullScreen, setFullScreen] = useState(false);
  const [mapOn, setMapOn] = useState<boolean | null>(null);

  // The stored switch, read each time the screen gains focus (and set by the switch itself).
  useFocusEffect(
    useCallback(() => {
      let live = true;
      Preferences.IsNavigationMap()
        .then((on) => {
          if (live) setMapOn(on);
        })
        .catch((error) => {
          logError(error, 'IsNavigationMap');
          if (live) setMapOn(false);
        });
      return () => {
        live = false;
        setUnfolded([]);
        setFullScreen(false);
      };
    }, []),
  );

  const toggleMap = () => {
    const next = !mapOn;
    setMapOn(next);
    Preferences.SetIsNavigationMap(next).catch((error) => logError(error, 'SetIsNavigationMap'));
  };

  // The map's operations do nothing while the map is off.
  const onMap = (action: (handle: TripMapHandle) => void) => {
    if (mapOn && map.current) action(map.current);
  };

  const pressLeg = (leg: JourneyLeg) => {
    onMap((m) => m.hideSelectedStop());
    if (!isTimetableLeg(leg)) {
      onMap((m) =>
        m.focus([
          { latitude: leg.originLatitude, longitude: leg.originLongitude },
          { latitude: leg.destinationLatitude, longitude: leg.destinationLongitude },
        ]),
      );
      return;
    }
    if (unfolded.includes(leg)) {
      setUnfolded((list) => list.filter((l) => l !== leg));
      onMap((m) => m.focusAllElements());
    } else {
      setUnfolded((list) => [...list, leg]);
      onMap((m) => m.focusTimetableLeg(leg));
    }
  };

  return { map, unfolded, fullScreen, setFullScreen, showMap: mapOn === true, toggleMap, onMap, pressLeg };
}
