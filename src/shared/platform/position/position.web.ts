/*
 * Wraps the browser's callback-style geolocation in a promise and bounds it with `withTimeLimit`.
 * A refusal becomes an `Error` with the browser's message, or a general one when that is empty,
 * and a missing service rejects at once without starting a timer.
 */
import type { Clock } from '../clock/clock';
import { withTimeLimit, type DevicePosition, type PositionPort, type PositionRequest } from './position';

/** The browser's geolocation. */
export function createWebPosition(clock: Clock, geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): PositionPort {
  return {
    getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
      if (!geolocation) return Promise.reject(new Error('Position unavailable'));
      const asked = new Promise<DevicePosition>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => reject(new Error(e.message || 'Position unavailable')),
          { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
        );
      });
      // While a permission prompt is open neither callback may run, so only this timer ends the
      // wait.
      return withTimeLimit(asked, request.timeoutMs, clock);
    },
  };
}
