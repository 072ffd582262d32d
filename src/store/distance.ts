/**
 * Route length in kilometres. The measure is set up for a reference latitude (the first
 * sample's) and gives the length of a polyline through positions in their order. Segments are
 * measured as great-circle arcs on the mean Earth sphere, so the result stays true over long
 * north-south stretches and at high latitudes alike.
 */
import { greatCircleMetres } from '../platform/location';

export type LatLon = readonly [number, number];

export interface DistanceMeasure {
  readonly latitude: number;
  distance(a: LatLon, b: LatLon): number;
  lineDistance(points: readonly LatLon[]): number;
}

function haversineKm(a: LatLon, b: LatLon): number {
  return greatCircleMetres(a[0], a[1], b[0], b[1]) / 1000;
}

export function createDistanceMeasure(latitude: number): DistanceMeasure {
  if (typeof latitude !== 'number' || Number.isNaN(latitude)) {
    throw new TypeError(`latitude must be a number, got ${String(latitude)}`);
  }
  return {
    latitude,
    distance: haversineKm,
    lineDistance(points) {
      let total = 0;
      for (let i = 1; i < points.length; i += 1) total += haversineKm(points[i - 1], points[i]);
      return total;
    },
  };
}
