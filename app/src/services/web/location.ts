import type { LocationPermission, LocationService, Position } from '../location';

/** Where the browser's location lives, so tests can hand in their own. */
export interface LocationApis {
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

/** How long the switched-off check waits for a position before taking location as on. */
const _probeTimeoutMs = 5_000;

const _browser = (): LocationApis => ({
  geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
  permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
});

/**
 * The browser's permission state in the port's terms. "prompt" is a
 * permission not yet given, which asking may change: denied. "denied" is a
 * refusal the browser remembers and will not ask about again: denied for good.
 */
export function permissionFromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * Location through the Geolocation and Permissions APIs. A browser cannot
 * ask for the permission by itself: asking for a position is what makes it
 * ask, so `requestPermission` asks for one and reads the answer.
 */
export class BrowserLocation implements LocationService {
  constructor(private readonly apis: () => LocationApis = _browser) {}

  /**
   * A browser has no call for "is location switched on". Where the user has
   * allowed location already, a quick look at any position it knows tells:
   * a phone whose location is off answers "position unavailable". Otherwise
   * asking would show the permission prompt before its turn, so it answers yes.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    if (this.apis().geolocation === undefined) return false;
    if ((await this.checkPermission()) !== 'whileInUse') return true;
    try {
      await this.position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: _probeTimeoutMs });
      return true;
    } catch (error) {
      return (error as GeolocationPositionError).code !== 2; /* POSITION_UNAVAILABLE */
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.apis().permissions;
    if (!permissions) return 'unableToDetermine';
    try {
      return permissionFromState((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Allowing is known the moment the user answers, before any position
    // comes: the permission's change says so, so the step need not wait for a fix twice.
    const status = await this.apis()
      .permissions?.query({ name: 'geolocation' })
      .catch(() => null);
    let onAllowed: (() => void) | undefined;
    const allowed = new Promise<LocationPermission>((resolve) => {
      onAllowed = () => {
        if (status?.state === 'granted') resolve('whileInUse');
      };
    });
    if (status) status.onchange = onAllowed!;
    try {
      return await Promise.race([allowed, this.askByPosition()]);
    } finally {
      if (status) status.onchange = null;
    }
  }

  private async askByPosition(): Promise<LocationPermission> {
    try {
      await this.position({ enableHighAccuracy: false, maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      if ((error as GeolocationPositionError).code !== 1 /* PERMISSION_DENIED */) {
        // Allowed, but no fix yet: the position request itself will report that.
        return 'whileInUse';
      }
      const now = await this.checkPermission();
      // Dismissing the prompt leaves "prompt" (asked again next time); refusing leaves "denied".
      return now === 'deniedForever' ? 'deniedForever' : 'denied';
    }
  }

  async getCurrentPosition(): Promise<Position> {
    let position: GeolocationPosition;
    try {
      position = await this.position({ enableHighAccuracy: true, maximumAge: 0 });
    } catch (error) {
      // The browser's error is no Error: give it a text form for the debug console.
      const message = (error as { message?: unknown }).message;
      throw new Error(`No position: ${typeof message === 'string' && message ? message : String(error)}`);
    }
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  private position(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.apis().geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser offers no location'));
    return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
  }
}
