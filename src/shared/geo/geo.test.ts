/*
 * Checks the pure geometry and formatting helpers against hand-computable values, with rows placed
 * close to the rounding boundaries.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, compassPoint, distanceMetres, formatDistance, walkingMinutes } from './geo';

const BATLLO = { lat: 41.3916, lng: 2.1649 };

describe('distance and direction between two points', () => {
  // one thousandth of a degree of latitude is 111.2 m anywhere
  it.each([
    { to: { lat: 41.3961, lng: 2.1649 }, metres: 500, compass: 'N' },
    { to: { lat: 41.3871, lng: 2.1649 }, metres: 500, compass: 'S' },
    { to: { lat: 41.3916, lng: 2.1709 }, metres: 500, compass: 'E' },
    { to: { lat: 41.3916, lng: 2.1589 }, metres: 500, compass: 'W' },
    { to: { lat: 41.3954, lng: 2.1619 }, metres: 490, compass: 'NW' },
    { to: { lat: 41.3875, lng: 2.1753 }, metres: 970, compass: 'SE' },
  ])('to $to → about $metres m $compass', ({ to, metres, compass }) => {
    // A longitude step shrinks with the cosine of the latitude: 0.006° east is about 667 m times
    // 0.75, or 500 m. The tolerance absorbs the rounded coordinates.
    expect(Math.abs(distanceMetres(BATLLO, to) - metres)).toBeLessThan(15);
    expect(compassPoint(bearingDegrees(BATLLO, to))).toBe(compass);
  });

  it('gives 0 m between a point and itself and the same distance both ways', () => {
    const other = { lat: 48.8606, lng: 2.3522 };
    expect(distanceMetres(BATLLO, BATLLO)).toBe(0);
    expect(distanceMetres(BATLLO, other)).toBeCloseTo(distanceMetres(other, BATLLO), 6);
  });

  // Sectors are 45° wide and centred on their point: 22.4 / 45 rounds to 0 and 22.6 / 45 to 1,
  // while 337.6 / 45 rounds to 8 and wraps to N.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [337.6, 'N'],
    [359.9, 'N'],
    [-45, 'NW'],
    [180, 'S'],
  ])('bearing %d° → %s', (deg, point) => {
    expect(compassPoint(deg)).toBe(point);
  });
});

describe('walking time and shown distance', () => {
  // 4.5 km/h is 75 m a minute, so 350 m gives 4.67, shown as 5; 10 m would round to 0 and is
  // raised to 1.
  it.each([
    [0, 0],
    [10, 1],
    [75, 1],
    [350, 5],
    [4500, 60],
  ])('%d m → %d min at 4.5 km/h', (m, min) => {
    expect(walkingMinutes(m)).toBe(min);
  });

  it.each([
    [349, '350 m'],
    [4, '0 m'],
    [994, '990 m'],
    [1000, '1.0 km'],
    [1249, '1.2 km'],
  ])('%d m → "%s"', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});
