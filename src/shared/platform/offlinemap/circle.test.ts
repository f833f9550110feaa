/*
 * Checks `circlePolygon` at a middle and a high latitude, where a degree of longitude is much
 * shorter, so a missing correction for latitude would show as a wrong distance.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../../geo/geo';
import { circlePolygon } from './circle';

describe('the accuracy circle', () => {
  it.each([
    [{ lat: 41.3916, lng: 2.1649 }, 80],
    [{ lat: 64.1466, lng: -21.9426 }, 30],
  ])('around %o is closed and every point lies at %d m', (centre, radius) => {
    const ring = circlePolygon(centre, radius);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [lng, lat] of ring) expect(Math.abs(distanceMetres(centre, { lat, lng }) - radius)).toBeLessThan(1);
  });
});
