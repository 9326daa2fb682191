import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { usePhotoCheck } from './photo_size';

/** Only web addresses are shown: a stored `javascript:`, `data:` or `file:` address never reaches an <img>. */
export function isWebImageUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

interface ReportImageProps {
  readonly url: string;
  readonly width: number | string;
  readonly height: number;
  /** Shown under the photo until it has loaded; nothing when absent. */
  readonly loading?: ReactNode;
  /** Shown in place of the photo when it cannot be loaded, or its address is not a web address. */
  readonly failure: ReactNode;
}

/**
 * A report's photo from its address, with the views for loading and for
 * failure. It is decoded only once its header has declared a size within the
 * limits; a larger one shows the failure view.
 */
export function ReportImage({ url, width, height, loading, failure }: ReportImageProps) {
  // Keyed by the address, so a card reused for another report starts loading again.
  const [state, setState] = useState({ url, phase: 'loading' as 'loading' | 'loaded' | 'failed' });
  const phase = state.url === url ? state.phase : 'loading';
  const check = usePhotoCheck(isWebImageUrl(url) ? url : null);
  if (check === 'refused' || phase === 'failed') return <>{failure}</>;
  return (
    <Box sx={{ position: 'relative', width, height, flexShrink: 0 }}>
      {phase === 'loading' && loading}
      {check === 'allowed' && (
        <img
          src={url}
          alt="Foto laporan"
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // Inherited once loaded: an explicit "visible" would show the photo through a hidden tab or screen.
            visibility: phase === 'loaded' ? 'inherit' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/** Cuts a text after two lines with an ellipsis. */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;
