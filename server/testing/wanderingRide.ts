import type { Sample } from '../render/mapSvg';

/** When a wandering ride starts: 1 June 2024, 08:00 UTC. */
export const RIDE_START = Date.UTC(2024, 5, 1, 8, 0, 0);

/**
 * A ride of one fix a second with a wandering heading and speeds between walking and cycling,
 * the same every time (a seeded generator): for tests that pin drawn bytes and for benches.
 */
export function wanderingRide(count: number): Sample[] {
  let lat = 50.08;
  let lon = 14.42;
  let heading = 0.7;
  let seed = 42;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => {
    heading += (next() - 0.5) * 0.2;
    const kmh = Math.round(8 + 20 * (0.5 + 0.5 * Math.sin(i / 300)) + next() * 4);
    lat += (Math.cos(heading) * kmh) / 3.6 / 111_320;
    lon += (Math.sin(heading) * kmh) / 3.6 / (111_320 * Math.cos((lat * Math.PI) / 180));
    return [RIDE_START + i * 1000, kmh, lat, lon];
  });
}
