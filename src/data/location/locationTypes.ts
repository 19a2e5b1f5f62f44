export type {
  Coordinate,
  CoordinateLocationStop,
  CoordinateLocationType,
  LocationStop,
  MapStop,
  StopGroup,
  StopRef,
  StopTransport,
  TransportLocationStop,
} from '../stops/types';
