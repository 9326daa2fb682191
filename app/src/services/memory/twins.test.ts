/*
 * Drives the in-memory twins the way app code would and checks what they answer and record. Each
 * test builds its own set with `createMemoryServices`, so accounts, files and gates never carry
 * over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../auth';
import { centredSquare } from '../image_codec';
import { createMemoryServices, memoryImageBytes } from '.';

describe('the in-memory twins', () => {
  it('announce every change of account until unsubscribed', async () => {
    const { auth } = createMemoryServices();
    const seen: Array<string | null> = [];
    // A signed-out user is recorded as null, so sign-outs show up in the list too.
    const stop = auth.onAccountChanged((user: Account | null) => seen.push(user?.email ?? null));
    await auth.createUserWithEmailAndPassword('sari@desa.id', 'rahasia123');
    await auth.updateDisplayName('Sari');
    await auth.signOut();
    await auth.signInWithEmailAndPassword('sari@desa.id', 'rahasia123');
    stop();
    // This sign-out comes after `stop()`, so it must add no fifth entry.
    await auth.signOut();
    // The email appears twice in a row because the rename is announced as well and only the email
    // is recorded.
    expect(seen).toEqual(['sari@desa.id', 'sari@desa.id', null, 'sari@desa.id']);
  });

  it('square a photo through files and codec as the camera step does', async () => {
    const { files, imageCodec } = createMemoryServices();
    await files.writeFile('/cache/camera_1.jpg', memoryImageBytes(1280, 720));
    const image = await imageCodec.decode(await files.readFile('/cache/camera_1.jpg'));
    const square = await imageCodec.crop(image!, centredSquare(image!.width, image!.height));
    await files.writeFile('/cache/cropped_2.jpg', await imageCodec.encodeJpeg(square, 1));
    // The square takes the full height of 720 and is centred across the width: (1280 - 720) / 2 =
    // 280.
    expect(imageCodec.crops).toEqual([{ x: 280, y: 0, width: 720, height: 720 }]);
    expect(imageCodec.qualities).toEqual([1]);
    expect(await imageCodec.decode(await files.readFile('/cache/cropped_2.jpg'))).toEqual({
      width: 720,
      height: 720,
    });
    // Bytes that are no image decode to null, while a missing file rejects.
    expect(await imageCodec.decode(new TextEncoder().encode('bukan gambar'))).toBeNull();
    await expect(files.readFile('/cache/none.jpg')).rejects.toThrow();
  });

  it('ask for the location permission as steered, and keep the answer', async () => {
    const { location } = createMemoryServices();
    location.permission = 'denied';
    location.requestAnswer = 'deniedForever';
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('deniedForever');
    // The request stored its answer as the new permission, so a later check sees it.
    expect(await location.checkPermission()).toBe('deniedForever');
    location.position = new Error('no fix');
    await expect(location.getCurrentPosition()).rejects.toThrow('no fix');
  });

  it('hold a camera picture while a gate is shut, with the capture under way', async () => {
    const { camera } = createMemoryServices();
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before it is called below.
    camera.pictureGate = new Promise<void>((resolve) => (open = resolve));
    const handle = camera.createCamera((await camera.availableCameras())[0]!, { width: 1280, height: 720 });
    await expect(handle.takePicture()).rejects.toThrow();
    await handle.initialize();
    // Not awaited here: the gate is still shut, so waiting would hang the test before `open()`.
    const picture = handle.takePicture();
    expect(handle.isTakingPicture).toBe(true);
    open();
    expect(await picture).toBe('/cache/camera_1.jpg');
    expect(handle.isTakingPicture).toBe(false);
    await handle.dispose();
    expect(camera.last?.disposed).toBe(true);
  });
});
