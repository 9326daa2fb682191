import { useEffect, useState } from 'react';
import { withinImageLimits } from '../../../contract/image_limits';

/** Enough for any header a photo has before its size: EXIF with a thumbnail, XMP, ICC. */
const HEAD_LIMIT = 512 * 1024;

export type PhotoCheck = 'checking' | 'allowed' | 'refused';

const _checked = new Map<string, Promise<boolean>>();

/**
 * Whether the photo at `url` declares a size the app may decode: only its
 * first bytes are read, until its header gives the size, so a small file
 * that declares billions of pixels never reaches an <img>, on any host. A
 * photo that cannot be read, or that says no size, is refused too.
 */
export function photoWithinLimits(url: string): Promise<boolean> {
  let check = _checked.get(url);
  if (!check) {
    check = _readSize(url).then(
      (size) => size !== null && withinImageLimits(size.width, size.height),
      () => false,
    );
    _checked.set(url, check);
    // A failed load may succeed later (the network was away): only answers that read a size are kept.
    void check.then((allowed) => {
      if (!allowed) _checked.delete(url);
    });
  }
  return check;
}

async function _readSize(url: string): Promise<{ width: number; height: number } | null> {
  const { imageSize } = await import('image-size');
  const response = await globalThis.fetch(url, { credentials: 'omit' });
  if (!response.ok || !response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (value) {
        chunks.push(value);
        length += value.length;
        const head = new Uint8Array(length);
        let at = 0;
        for (const chunk of chunks) {
          head.set(chunk, at);
          at += chunk.length;
        }
        try {
          const { width, height } = imageSize(head);
          if (width !== undefined && height !== undefined) return { width, height };
        } catch {
          // Not enough of the header yet, or no picture at all: read on while the limit allows.
        }
      }
      if (done || length >= HEAD_LIMIT) return null;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

/** The check of `url`'s size, for a view that shows the photo only once it is allowed; null checks nothing. */
export function usePhotoCheck(url: string | null): PhotoCheck {
  const [state, setState] = useState<{ url: string | null; check: PhotoCheck }>({ url, check: 'checking' });
  useEffect(() => {
    if (url === null) return;
    let shown = true;
    void photoWithinLimits(url).then((allowed) => {
      if (shown) setState({ url, check: allowed ? 'allowed' : 'refused' });
    });
    return () => {
      shown = false;
    };
  }, [url]);
  if (url === null) return 'refused';
  return state.url === url ? state.check : 'checking';
}
