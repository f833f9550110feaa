/*
 * Turns a configured answer into a promise and passes it through the same `withTimeLimit` as the
 * web and native adapters. Each request is recorded before it is answered, and `answerWith`
 * affects later calls only.
 */
import type { Clock } from '../clock/clock';
import { systemClock } from '../clock/clock';
import { withTimeLimit, type DevicePosition, type PositionPort, type PositionRequest } from './position';

type Answer = { position: DevicePosition } | { error: Error } | 'never';

/** A position for tests: granted, refused, or never answering (then the time limit decides). */
export class FakePosition implements PositionPort {
  readonly requests: PositionRequest[] = [];
  constructor(
    private answer: Answer = { position: { latitude: 41.3851, longitude: 2.1734 } },
    private readonly clock: Clock = systemClock,
  ) {}
  answerWith(answer: Answer): void {
    this.answer = answer;
  }
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push(request);
    const a = this.answer;
    // 'never' is tested first because `in` throws on a string; its promise stays pending until the
    // time limit rejects.
    const source = a === 'never' ? new Promise<DevicePosition>(() => undefined) : 'error' in a ? Promise.reject(a.error) : Promise.resolve(a.position);
    return withTimeLimit(source, request.timeoutMs, this.clock);
  }
}
