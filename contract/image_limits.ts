/**
 * The largest photo anyone stores or shows. A phone's full-resolution square
 * fits well inside it; past it, a small file can declare enough pixels to
 * take a browser tab's memory when it is decoded. The server refuses larger
 * uploads, and the app and the desk refuse to decode larger photos, by the
 * size the file's header declares.
 */
export const IMAGE_MAX_PIXELS = 50_000_000;
export const IMAGE_MAX_SIDE = 12_000;

/** Whether a picture of this size may be stored and decoded. */
export function withinImageLimits(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= IMAGE_MAX_SIDE &&
    height <= IMAGE_MAX_SIDE &&
    width * height <= IMAGE_MAX_PIXELS
  );
}
