import { describe, expect, it, vi } from 'vitest';
import type { FlashMode } from '../camera';
import type { Geocoder } from '../geocoder';
import type { LocationPermission } from '../location';
import { MemoryCamera } from '../memory/camera';
import { placemark } from '../memory/geocoder';
import { cameraError, flashPlan, type FlashPlan } from './camera';
import { deferred, deferredCamera } from './deferred';
import { pathSegments } from './files';
import { ServerGeocoder } from './geocoder';
import { sniffImageFormat } from './jpeg_exif';
import { BrowserLocation, permissionFromState } from './location';
import { LocalStoragePreferences } from './preferences';

describe('flashPlan', () => {
  const full = { torch: true, fillLightModes: ['off', 'auto', 'flash'] };
  const none = { torch: false, fillLightModes: [] };
  // Each row gives the mode, the support and the whole plan, so an extra key fails as well as a
  // missing one. With a torch but no fill-light modes, "auto" yields { torch: false }: the torch
  // half is sent and the fill half dropped. With only "off" and "flash" listed, "auto" yields {},
  // because an unsupported mode is never replaced by a similar one.
  it.each<[FlashMode, typeof full, FlashPlan]>([
    ['off', full, { torch: false, fillLightMode: 'off' }],
    ['auto', full, { torch: false, fillLightMode: 'auto' }],
    ['torch', full, { torch: true, fillLightMode: 'off' }],
    ['always', full, { torch: false, fillLightMode: 'flash' }],
    // A camera without light gets nothing to do, so setting "off" at set-up cannot fail.
    ['off', none, {}],
    ['torch', none, {}],
    ['auto', { torch: true, fillLightModes: [] }, { torch: false }],
    ['auto', { torch: false, fillLightModes: ['off', 'flash'] }, {}],
  ])('%s on %j sends %j', (mode, support, plan) => {
    expect(flashPlan(mode, support)).toEqual(plan);
  });
});

describe('cameraError', () => {
  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'not-found'],
    ['OverconstrainedError', 'not-found'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unknown'],
  ])('reads getUserMedia’s %s as %s', (name, code) => {
    // The browser's own message must survive the mapping, since the code alone does not say what
    // was refused. A name outside the known ones, here TypeError, falls through to "unknown".
    expect(cameraError(new DOMException('refused', name))).toMatchObject({ code, message: 'refused' });
  });
});

describe('location', () => {
  it.each<[PermissionState, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('the browser state %s is %s', (state, permission) => {
    expect(permissionFromState(state)).toBe(permission);
  });

  /** A browser whose prompt the user answers with `answer`, the state moving as a browser's does. */
  function browser(initial: PermissionState, answer: 'allow' | 'dismiss' | 'block' | 'no-fix') {
    // Shared by the position request and the permission query below, so a query made after the
    // prompt sees what the user's answer did to it.
    let state = initial;
    const geolocation = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        // Only an open prompt can move. Dismissing leaves it at "prompt" while blocking makes it
        // "denied"; both then fail with code 1, so the state is what tells "denied" from
        // "deniedForever".
        if (state === 'prompt' && answer !== 'dismiss') state = answer === 'block' ? 'denied' : 'granted';
        if (state === 'granted' && answer !== 'no-fix') {
          ok({ coords: { latitude: -7.5, longitude: 110.25 } } as GeolocationPosition);
        } else {
          // Geolocation's codes: 2 is position unavailable, 1 is permission denied. From "prompt",
          // "no-fix" first becomes "granted" and then fails with 2, so a missing fix does not
          // count as a refusal.
          const code = state === 'granted' ? 2 : 1;
          fail({
            code,
            message: code === 1 ? 'User denied Geolocation' : 'No fix',
          } as GeolocationPositionError);
        }
      },
    } as unknown as Geolocation;
    const permissions = { query: async () => ({ state }) } as unknown as Permissions;
    return new BrowserLocation(() => ({ geolocation, permissions }));
  }

  it.each<[PermissionState, 'allow' | 'dismiss' | 'block' | 'no-fix', LocationPermission]>([
    ['prompt', 'allow', 'whileInUse'],
    ['prompt', 'dismiss', 'denied'],
    ['prompt', 'block', 'deniedForever'],
    ['denied', 'block', 'deniedForever'],
    ['granted', 'no-fix', 'whileInUse'],
  ])('asked in state %s, the user answering %s gives %s', async (state, answer, permission) => {
    expect(await browser(state, answer).requestPermission()).toBe(permission);
  });

  it('knows the user allowed location as soon as the permission changes, without waiting for a fix', async () => {
    // Every query returns this same object, so the test can see the handler placed on it and fire
    // the change itself.
    const status = { state: 'prompt' as PermissionState, onchange: null as (() => void) | null };
    const geolocation = { getCurrentPosition: () => {} } as unknown as Geolocation; // never answers
    const permissions = { query: async () => status } as unknown as Permissions;
    const asking = new BrowserLocation(() => ({ geolocation, permissions })).requestPermission();
    // The handler is installed asynchronously; firing before it is there would call null.
    await vi.waitFor(() => expect(status.onchange).not.toBeNull());
    status.state = 'granted';
    status.onchange!();
    expect(await asking).toBe('whileInUse');
    // The handler must be taken off once the answer is known, or it would outlive the request.
    expect(status.onchange).toBeNull();
  });

  it('answers the position, and a failed one as an Error with the reason', async () => {
    expect(await browser('granted', 'allow').getCurrentPosition()).toEqual({
      latitude: -7.5,
      longitude: 110.25,
    });
    await expect(browser('granted', 'no-fix').getCurrentPosition()).rejects.toThrow('No position: No fix');
    // Location switched off: the browser, allowed, still has no position to give.
    expect(await browser('granted', 'no-fix').isLocationServiceEnabled()).toBe(false);
    expect(await browser('granted', 'allow').isLocationServiceEnabled()).toBe(true);
    // Not allowed yet: no look that would prompt before the permission's turn.
    expect(await browser('prompt', 'no-fix').isLocationServiceEnabled()).toBe(true);
    // A browser offering neither geolocation nor permissions: the service counts as off and the
    // permission as undeterminable, with no exception from either call.
    const bare = new BrowserLocation(() => ({}));
    expect(await bare.isLocationServiceEnabled()).toBe(false);
    expect(await bare.checkPermission()).toBe('unableToDetermine');
  });
});

describe('ServerGeocoder', () => {
  // A string body is sent as it stands, which allows a reply that is not JSON; anything else is
  // serialised. The requested URLs are collected in `asked`.
  const answering = (status: number, body: unknown) => {
    const asked: string[] = [];
    const fetchImpl = (async (url: string) => {
      asked.push(url);
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }) as typeof fetch;
    return { geocoder: new ServerGeocoder('', fetchImpl), asked };
  };

  it('asks our server and fills every placemark field, "" where it is missing or not text', async () => {
    const { geocoder, asked } = answering(200, {
      placemarks: [{ street: 'Jl. Kenanga', locality: 'Sleman', postalCode: 55281, country: 'Indonesia' }],
    });
    const [place] = await geocoder.placemarkFromCoordinates(-7.7, 110.4);
    expect(asked).toEqual(['/api/geocode/reverse?lat=-7.7&lon=110.4']);
    expect(place).toMatchObject({
      street: 'Jl. Kenanga',
      locality: 'Sleman',
      country: 'Indonesia',
      postalCode: '',
    });
    // toMatchObject ignores fields it does not name, so the count is what proves that the
    // unmentioned ones are present too.
    expect(Object.keys(place!)).toHaveLength(11);
  });

  // The error text comes from the server's envelope if there is one, otherwise from the HTTP
  // status. A 200 without a placemarks list is rejected as well, not read as an empty result.
  it.each<[string, number, unknown, RegExp]>([
    ['a failed look-up', 502, { error: { code: 'unavailable', message: 'Geocoder down' } }, /Geocoder down/],
    ['a proxy page', 504, '<html></html>', /HTTP 504/],
    ['an answer without placemarks', 200, {}, /no placemarks/],
  ])('rejects %s', async (_name, status, body, message) => {
    await expect(answering(status, body).geocoder.placemarkFromCoordinates(0, 0)).rejects.toThrow(message);
  });
});

describe('small adapters', () => {
  // In the WebP row four size bytes separate the two tags, so "WEBP" starts at index 8.
  // Unrecognised and empty input give null instead of throwing.
  it.each<[string, number[], string | null]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [
      'WebP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'webp',
    ],
    ['text', [...'hello'].map((c) => c.charCodeAt(0)), null],
    ['empty', [], null],
  ])('recognises %s by its bytes', (_name, bytes, format) => {
    expect(sniffImageFormat(new Uint8Array(bytes))).toBe(format);
  });

  // In order: a relative path, a parent step, an empty segment and a path with no file name.
  it.each(['cache/a.jpg', '/cache/../a.jpg', '/cache//a.jpg', '/cache/'])('refuses the path %s', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });

  it('keeps a preference as true or false, and unset as null', async () => {
    window.localStorage.clear();
    const preferences = new LocalStoragePreferences();
    expect(await preferences.getBool('hasSeenPreReportInfo')).toBeNull();
    await preferences.setBool('hasSeenPreReportInfo', true);
    expect(window.localStorage.getItem('hasSeenPreReportInfo')).toBe('true');
    // A new instance reads the value back, so it must come from storage and not from a field of
    // the first one.
    expect(await new LocalStoragePreferences().getBool('hasSeenPreReportInfo')).toBe(true);
    // Reaching localStorage can itself throw when the browser blocks it; a read must then answer
    // null, as for an unset preference.
    const blocked = new LocalStoragePreferences(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(await blocked.getBool('hasSeenPreReportInfo')).toBeNull();
  });
});

describe('deferred adapters', () => {
  it('fetch the adapter once, at the first call, and try again after a failed fetch', async () => {
    let loads = 0;
    const port = deferred<Geocoder>(async () => {
      if (++loads === 1) throw new Error('offline');
      return { placemarkFromCoordinates: async (lat, lon) => [placemark({ name: `${lat},${lon}` })] };
    });
    expect(loads).toBe(0);
    // Awaiting the port itself must not call it: it is no promise.
    expect(await Promise.resolve(port)).toBe(port);
    await expect(port.placemarkFromCoordinates(1, 2)).rejects.toThrow('offline');
    expect((await port.placemarkFromCoordinates(1, 2))[0]!.name).toBe('1,2');
    await port.placemarkFromCoordinates(3, 4);
    // Three calls, two loads: the first failed and was not kept, the second loaded again, and the
    // third reused that adapter.
    expect(loads).toBe(2);
  });

  it('hand a camera preview and a release made before the code arrived on to the real camera', async () => {
    const real = new MemoryCamera();
    // A Promise runs its executor at once, so `arrive` is assigned before anything uses it; the
    // `!` tells the type checker so.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const camera = deferredCamera(async () => (await arrived, real));
    const handle = camera.createCamera({ id: 'back', label: '' }, { width: 1280, height: 720 });
    const video = document.createElement('video');
    handle.attachPreview(video);
    // With the real camera still absent, the handle has to answer these synchronous flags itself.
    expect([handle.isInitialized, handle.isTakingPicture]).toEqual([false, false]);
    arrive();
    await handle.initialize();
    expect(handle.isInitialized).toBe(true);
    // The preview was attached before the real camera existed, so the handle must have remembered
    // it and passed it on.
    expect(real.last!.previews).toEqual([video]);

    // A release before initialisation must win: the later initialize rejects, and the real camera
    // ends up disposed instead of staying open for a closed screen.
    const early = camera.createCamera({ id: 'back', label: '' }, { width: 1280, height: 720 });
    await early.dispose();
    await expect(early.initialize()).rejects.toThrow();
    expect(real.last!.disposed).toBe(true);
  });
});
