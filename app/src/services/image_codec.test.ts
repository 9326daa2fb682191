import { describe, expect, it } from 'vitest';
import { centredSquare, croppedPhotoPath } from './image_codec';

describe('centredSquare', () => {
  it.each([
    // width, height, x, y, side
    [1280, 720, 280, 0, 720],
    [720, 1280, 0, 280, 720],
    [1281, 720, 280, 0, 720],
    [720, 1281, 0, 280, 720],
    [720, 720, 0, 0, 720],
    [4032, 3024, 504, 0, 3024],
    [1, 2, 0, 0, 1],
  ])('%i × %i is cut from (%i, %i), %i on a side', (width, height, x, y, side) => {
    const rect = centredSquare(width, height);
    expect(rect).toEqual({ x, y, width: side, height: side });
    // Inside the picture, with the odd column or row left over on the right or bottom.
    expect(rect.x + side).toBeLessThanOrEqual(width);
    expect(rect.y + side).toBeLessThanOrEqual(height);
  });
});

it('names a photo file by the directory and the whole milliseconds', () => {
  expect(croppedPhotoPath('/cache', 1_766_190_000_123.7)).toBe('/cache/cropped_1766190000123.jpg');
});
