/**
 * Route length in kilometres. The measure is set up for a reference latitude (the first
 * sample's) and gives the length of a polyline through positions in their order. Segments are
 * measured as great-circle arcs on the mean Earth sphere, so the result stays true over long
 * north-south stretches and at high latitudes alike.
 */
const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export type LatLon = readonly [number, number];

export interface DistanceMeasure {
  readonly latitude: number;
  distance(a: LatLon, b: LatLon): number;
  lineDistance(points: readonly LatLon[]): number;
}

function haversineKm(a: LatLon, b: LatLon): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLon = (b[1] - a[1]) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s)));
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
