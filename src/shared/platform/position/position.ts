/** The device's position in decimal degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** radius in metres of the circle the device is within, when it says */
  accuracy?: number;
}

export interface PositionRequest {
  timeoutMs: number;
  highAccuracy: boolean;
}

/** The map screen waits this long for a position. */
export const POSITION_TIMEOUT_MS = 10000;

/** Rejects when refused, unavailable, or without an answer within `timeoutMs`. */
export interface PositionPort {
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}

export class PositionTimeoutError extends Error {
  constructor() {
    super('No position within the time limit');
    this.name = 'PositionTimeoutError';
  }
}

/**
 * Bounds any position source by the time limit with our own timer: the provider's own
 * limit does not count the time a permission prompt stays open.
 */
export function withTimeLimit<T>(
  source: Promise<T>,
  ms: number,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: never): void },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = timers.setTimeout(() => reject(new PositionTimeoutError()), ms);
    source.then(
      (value) => {
        timers.clearTimeout(id as never);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(id as never);
        reject(err instanceof Error ? err : new Error('Position unavailable'));
      },
    );
  });
}
