import type { LocationPermission, LocationService, Position } from '../location';

/**
 * The location service kept in memory. Steer it: the service switched off,
 * the permission as checked and as answered to a request, and the position
 * (or its failure). Each may also be an Error, to show an unhandled failure.
 */
export class MemoryLocation implements LocationService {
  serviceEnabled: boolean | Error = true;
  permission: LocationPermission | Error = 'whileInUse';
  /** What the user answers when asked; unset: the check's answer. */
  requestAnswer: LocationPermission | Error | null = null;
  position: Position | Error = { latitude: -7.7956, longitude: 110.3695 };
  /** While set, `getCurrentPosition()` waits for it. */
  positionGate: Promise<void> | null = null;
  requests = 0;
  positionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return _answer(this.serviceEnabled);
  }

  async checkPermission(): Promise<LocationPermission> {
    return _answer(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    const answer = _answer(this.requestAnswer ?? this.permission);
    this.permission = answer;
    return answer;
  }

  async getCurrentPosition(): Promise<Position> {
    this.positionRequests++;
    if (this.positionGate) await this.positionGate;
    return _answer(this.position);
  }
}

function _answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}
