import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { usePhotoCheck } from '../src/reports/photo_size';
import { isWebImageUrl } from '../src/reports/report_image';

/**
 * A report's photo on the desk, decoded only once its header has declared a
 * size within the limits; `instead` stands in its place until then, and for
 * good when it is too large or cannot be read.
 */
export function DeskPhoto({
  url,
  sx,
  instead,
}: {
  url: string;
  sx: SxProps<Theme>;
  instead: (check: 'checking' | 'refused') => ReactNode;
}) {
  const check = usePhotoCheck(isWebImageUrl(url) ? url : null);
  if (check !== 'allowed') return <>{instead(check)}</>;
  return <Box component="img" src={url} alt="Foto laporan" loading="lazy" sx={sx} />;
}
