import type { LatLng } from '../map/map';

const EARTH_RADIUS_M = 6371008.8;

/** Points ([lng, lat]) of a circle of `radius` metres around `centre`, closed, for the accuracy circle. */
export function circlePolygon(centre: LatLng, radius: number, steps = 48): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const dLat = (radius / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180));
  for (let i = 0; i <= steps; i++) {
    const t = (2 * Math.PI * i) / steps;
    out.push([centre.lng + dLng * Math.sin(t), centre.lat + dLat * Math.cos(t)]);
  }
  return out;
}
