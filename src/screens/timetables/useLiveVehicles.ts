import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { LiveTransportService } from '../../realtime/LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../../realtime/models';
import { logError } from '../../platform/crashLog';

const NONE: VehicleLocation[] = [];

/**
 * Live vehicles of the given routes while `enabled` holds (and, unless `evenUnfocused`, while the
 * screen has focus). A new subscription starts whenever the key of what is followed changes; the
 * old one ends first, and its late answers are dropped.
 */
export function useLiveVehicles(
  enabled: boolean,
  transports: RealtimeTransport[] | null,
  key: string,
  getStopTimes: () => RealtimeStopTime[],
  evenUnfocused = false,
): VehicleLocation[] {
  const focused = useIsFocused();
  const [vehicles, setVehicles] = useState<VehicleLocation[]>(NONE);
  const source = useRef(getStopTimes);
  source.current = getStopTimes;
  const list = useRef(transports);
  list.current = transports;
  const active = enabled && (focused || evenUnfocused) && transports !== null;

  useEffect(() => {
    setVehicles(NONE);
    if (!active || !list.current) return;
    let live = true;
    let stop: (() => void) | undefined;
    try {
      stop = LiveTransportService.SubscribeToRouteTransports(
        list.current,
        () => source.current(),
        (found) => {
          if (live) setVehicles(found);
        },
      );
    } catch (error) {
      logError(error, 'Live vehicles');
    }
    return () => {
      live = false;
      stop?.();
    };
  }, [active, key]);

  return vehicles;
}
