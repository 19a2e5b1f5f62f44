import { projectMercator, type MapLatLng } from '../../platform/mapView';

/** Where a journey label stands: above its point, below it, or not drawn at this zoom. */
export type LabelPlace = 'above' | 'below' | 'hidden';

/** Screen units a label takes, its pointer included, at most (the name is cut at 120 units). */
export const LABEL_SIZE = { width: 132, height: 44 };
/** Units between a label's near edge and its point. */
const GAP = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The places of the labels of points at a zoom, so that no two cover each other: each in turn
 * goes above its point, else below it, else is left out. Earlier points win; the points are given
 * in the journey's order, so boarding stops keep their labels.
 */
export function placeJourneyLabels(points: MapLatLng[], zoom: number): LabelPlace[] {
  const placed: Box[] = [];
  return points.map((point) => {
    const { x, y } = projectMercator(point, zoom);
    const left = x - LABEL_SIZE.width / 2;
    const right = x + LABEL_SIZE.width / 2;
    const above: Box = { left, right, top: y - GAP - LABEL_SIZE.height, bottom: y - GAP };
    const below: Box = { left, right, top: y + GAP, bottom: y + GAP + LABEL_SIZE.height };
    for (const [place, box] of [
      ['above', above],
      ['below', below],
    ] as const) {
      if (placed.some((other) => overlaps(other, box))) continue;
      placed.push(box);
      return place;
    }
    return 'hidden';
  });
}
