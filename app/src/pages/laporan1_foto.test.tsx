/*
 * Drives the camera step through in-memory camera, gallery, codec and file services. Faults, gates
 * and files are set as fields on these fakes, before setUp where they concern the camera's start,
 * because opening the screen starts the camera. The tests then act through the buttons and read
 * what the fakes recorded. The preview is replaced by a heading that carries the image path, which
 * shows both that the step went on and which file it passed along.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryServices,
  memoryImageBytes,
  memoryImageSize,
  type MemoryServices,
} from '../services/memory';
import { useNavigator } from '../ui/navigator';
import { renderApp } from '../ui/test_app';
import { CameraError } from '../services/camera';
import { ReportCameraScreen } from './laporan1_foto';

vi.mock('./laporan1_5_preview', () => ({
  PreviewScreen: ({ imagePath }: { imagePath: string }) => <h1>Pratinjau {imagePath}</h1>,
}));

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  window.history.pushState(null, '');
  // Silences expected failures and records them, so a test can assert either the exact message or
  // that nothing was logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

/**
 * Filled in when Opener renders, so it is usable only after setUp. It lets a test change the
 * screen stack without going through a button.
 */
let stack: ReturnType<typeof useNavigator>;

/** A first screen that opens the camera step, as the home page does. */
function Opener() {
  const navigator = useNavigator();
  stack = navigator;
  return <button onClick={() => navigator.push(<ReportCameraScreen />)}>Buka kamera</button>;
}

/**
 * The camera screen is pushed on top of Opener, not rendered alone, so that closing it has
 * somewhere to return to. The camera may still be starting when this resolves.
 */
async function setUp(services: MemoryServices = createMemoryServices()) {
  const user = userEvent.setup();
  const view = renderApp(<Opener />, services);
  await user.click(screen.getByRole('button', { name: 'Buka kamera' }));
  return { ...view, user };
}

/**
 * Waits, because the camera starts asynchronously; tests await it before they read the camera's
 * handle.
 */
const shutter = () => screen.findByRole('button', { name: 'Ambil foto' });
const previewHeading = () => screen.queryByRole('heading', { name: /^Pratinjau / });

describe('ReportCameraScreen', () => {
  it('opens the first camera at 1280 × 720 with the flash off, and cycles the flash off → auto → torch → off', async () => {
    const services = createMemoryServices();
    services.camera.cameras = [
      { id: 'back', label: 'Belakang' },
      { id: 'front', label: 'Depan' },
    ];
    const { user } = await setUp(services);
    await shutter();
    const handle = services.camera.last!;
    expect(handle.camera.id).toBe('back');
    expect(handle.preset).toEqual({ width: 1280, height: 720 });
    expect(handle.previews).toHaveLength(1);

    // Looked up once and kept: its name changes with each click, so a second search for "Flash
    // mati" would fail.
    const flash = screen.getByRole('button', { name: 'Flash mati' });
    const icons = [];
    const names = [];
    // Three clicks go once round the cycle, and the icon and name are noted after each one.
    for (let i = 0; i < 3; i++) {
      await user.click(flash);
      icons.push(flash.querySelector('svg')?.getAttribute('data-testid'));
      names.push(flash.getAttribute('aria-label'));
    }
    expect(icons).toEqual(['FlashAutoIcon', 'FlashOnIcon', 'FlashOffIcon']);
    // The name says what the icon shows.
    expect(names).toEqual(['Flash otomatis', 'Flash menyala', 'Flash mati']);
    // Four entries for three clicks: the first "off" is set while the camera opens, before any
    // click.
    expect(handle.flashModes).toEqual(['off', 'auto', 'torch', 'off']);
  });

  it('keeps showing the new flash mode when the camera refuses it', async () => {
    const services = createMemoryServices();
    const { user } = await setUp(services);
    await shutter();
    // Set only after the shutter has appeared, so the refusal hits the click's change and not the
    // camera's opening.
    services.camera.flashError = new Error('no flash');
    await user.click(screen.getByRole('button', { name: 'Flash mati' }));
    expect(screen.getByTestId('FlashAutoIcon')).toBeInTheDocument();
    expect(consoleError).not.toHaveBeenCalled();
  });

  // The side is the shorter edge and the offset half the difference: (1280 − 720) / 2 = 280. For
  // 1281 the half is 280.5 and is rounded down. A photo that is already square still goes through
  // the crop.
  it.each([
    [1280, 720, { x: 280, y: 0, width: 720, height: 720 }],
    [720, 1280, { x: 0, y: 280, width: 720, height: 720 }],
    [1281, 720, { x: 280, y: 0, width: 720, height: 720 }],
    [500, 500, { x: 0, y: 0, width: 500, height: 500 }],
  ])('squares a %i × %i photo from its middle into a new quality-100 file', async (w, h, rect) => {
    const services = createMemoryServices();
    // The fake camera's picture is read from this path, so the file has to exist before the
    // shutter is clicked.
    services.files.files.set('/cache/camera_1.jpg', memoryImageBytes(w, h));
    const { user } = await setUp(services);
    await user.click(await shutter());
    const heading = await screen.findByRole('heading', { name: /^Pratinjau / });
    expect(services.imageCodec.crops).toEqual([rect]);
    expect(services.imageCodec.qualities).toEqual([100]);
    const path = heading.textContent!.replace('Pratinjau ', '');
    expect(path).toMatch(/^\/cache\/cropped_\d{13}\.jpg$/);
    // Measures the file actually written, not just the rectangle that was asked for.
    expect(memoryImageSize(services.files.files.get(path)!)).toEqual({
      width: rect.width,
      height: rect.height,
    });
  });

  it('squares a gallery photo, and does nothing for a cancelled pick or a file that is no image', async () => {
    const services = createMemoryServices();
    services.files.files.set('/picked/not-image.txt', new TextEncoder().encode('hello'));
    services.files.files.set('/picked/photo.jpg', memoryImageBytes(3024, 4032));
    const { user } = await setUp(services);
    await shutter();
    const gallery = screen.getByRole('button', { name: 'Pilih dari galeri' });

    // null stands for a pick the user cancelled.
    services.gallery.choice = null;
    await user.click(gallery);
    services.gallery.choice = '/picked/not-image.txt';
    await user.click(gallery);
    await waitFor(() => expect(services.gallery.picks).toBe(2));
    // Absence can't be waited for, so once both picks are made the test allows 20 ms in which a
    // wrong crop or preview would show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(previewHeading()).toBeNull();
    expect(services.imageCodec.crops).toEqual([]);

    services.gallery.choice = '/picked/photo.jpg';
    await user.click(gallery);
    await screen.findByRole('heading', { name: /^Pratinjau / });
    // For an upright photo the cut is vertical: (4032 − 3024) / 2 = 504 from the top.
    expect(services.imageCodec.crops).toEqual([{ x: 0, y: 504, width: 3024, height: 3024 }]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Each steer function changes the fakes before the screen opens. A CameraError is told apart by
  // its code, while a plain Error gets the general message.
  it.each<[string, (s: MemoryServices) => void, string]>([
    [
      'permission is refused',
      (s) => (s.camera.initializeError = new CameraError('permission-denied', 'Permission denied')),
      'Izin kamera ditolak.',
    ],
    ['the device has no camera', (s) => (s.camera.cameras = []), 'Kamera tidak ditemukan'],
    [
      'the camera is busy',
      (s) => (s.camera.initializeError = new CameraError('busy', 'Could not start video source')),
      'Kamera sedang dipakai aplikasi lain.',
    ],
    [
      'the camera fails otherwise',
      (s) => (s.camera.initializeError = new Error('boom')),
      'Kamera tidak dapat dibuka.',
    ],
  ])('says so when %s, and offers the gallery instead of a spinner', async (_case, steer, text) => {
    const services = createMemoryServices();
    steer(services);
    services.files.files.set('/cache/galeri.jpg', memoryImageBytes(800, 600));
    services.gallery.choice = '/cache/galeri.jpg';
    const { user } = await setUp(services);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The gallery has to work without a camera, so this goes all the way to a cropped file.
    await user.click(screen.getByRole('button', { name: 'Pilih dari galeri' }));
    expect(await screen.findByRole('heading', { name: /^Pratinjau \/cache\/cropped_/ })).toBeInTheDocument();
  });

  it('"Coba lagi" opens the camera afresh once it is free; the failed one is released', async () => {
    const services = createMemoryServices();
    services.camera.initializeError = new CameraError('busy', 'Could not start video source');
    const { user } = await setUp(services);
    await screen.findByRole('alert');
    // The log is a single string with the error's name and message joined in, not the error object
    // as a second argument.
    expect(consoleError).toHaveBeenCalledWith(
      'Error initializing camera: CameraError: Could not start video source',
    );
    services.camera.initializeError = null;
    await user.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await shutter();
    expect(screen.queryByRole('alert')).toBeNull();
    // A retry opens a second handle instead of reviving the first, so the failed one has to be
    // released separately.
    expect(services.camera.handles).toHaveLength(2);
    expect(services.camera.handles[0]!.disposed).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(services.camera.last!.disposed).toBe(true));
  });

  it('releases the camera when the stack is cleared, as after a submission', async () => {
    const services = createMemoryServices();
    await setUp(services);
    await shutter();
    expect(services.camera.last!.disposed).toBe(false);
    // This takes the screen away without its "Kembali" button, so the release must depend on the
    // screen closing, not on that click. The call comes from outside React's events, hence act.
    act(() => stack.popUntilFirst());
    await waitFor(() => expect(services.camera.last!.disposed).toBe(true));
  });

  it('logs a failed picture and keeps the camera view', async () => {
    const services = createMemoryServices();
    services.camera.picture = new Error('capture failed');
    const { user } = await setUp(services);
    await user.click(await shutter());
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith('Error taking picture: Error: capture failed'),
    );
    expect(screen.getByRole('button', { name: 'Ambil foto' })).toBeInTheDocument();
    expect(previewHeading()).toBeNull();
  });

  it('ignores the shutter while a capture is under way', async () => {
    const services = createMemoryServices();
    services.files.files.set('/cache/camera_1.jpg', memoryImageBytes(1280, 720));
    let open!: () => void;
    // The capture stays pending until open is called. The `!` in the declaration is needed because
    // TypeScript can't tell that a promise runs its executor at once.
    services.camera.pictureGate = new Promise((resolve) => (open = resolve));
    const { user } = await setUp(services);
    const button = await shutter();
    await user.click(button);
    // Comes while the first capture is still held at the gate, so only a guard in the screen can
    // stop a second picture.
    await user.click(button);
    open();
    await screen.findByRole('heading', { name: /^Pratinjau / });
    expect(services.camera.last!.pictures).toBe(1);
  });

  it('closed while the camera starts: the set-up ends quietly and the camera is released', async () => {
    const services = createMemoryServices();
    let open!: () => void;
    services.camera.initializeGate = new Promise((resolve) => (open = resolve));
    const { user } = await setUp(services);
    // Waiting for the handle makes sure the screen closes in the middle of the start, not before
    // the camera was asked for.
    await waitFor(() => expect(services.camera.handles).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    // The async act lets the set-up's remaining steps run after the gate opens, now with the
    // screen gone.
    await act(async () => open());
    await waitFor(() => expect(services.camera.last!.disposed).toBe(true));
    expect(screen.getByRole('button', { name: 'Buka kamera' })).toBeInTheDocument();
    // Closing during the start counts as a normal exit, so it must not be logged as a camera
    // error.
    expect(consoleError).not.toHaveBeenCalled();
  });
});
