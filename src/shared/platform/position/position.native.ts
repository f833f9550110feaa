/*
 * Asks the Capacitor plugin for a position, keeps its coordinates and accuracy, and bounds the
 * wait with `withTimeLimit` on the given clock.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { Clock } from '../clock/clock';
import { withTimeLimit, type DevicePosition, type PositionPort, type PositionRequest } from './position';

/** The device's position service through the Capacitor plugin. */
export function createNativePosition(clock: Clock): PositionPort {
  return {
    getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
      // `maximumAge: 0` rules out a cached position. The plugin gets the same timeout, but the
      // wait ends even if it stays silent.
      const asked = Geolocation.getCurrentPosition({ enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 }).then((p) => ({
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
      }));
      return withTimeLimit(asked, request.timeoutMs, clock);
    },
  };
}
