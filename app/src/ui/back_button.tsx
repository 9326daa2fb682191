import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import { useNavigator } from './navigator';

/**
 * "Kembali": leaves a pushed screen for the one beneath it. A module of its own, apart from the bar,
 * as the first screen's notification page uses the button alone and need not carry the bar's code.
 */
export function BackButton({ edge, sx }: Pick<IconButtonProps, 'edge' | 'sx'>) {
  const navigator = useNavigator();
  return (
    <IconButton edge={edge} color="inherit" aria-label="Kembali" onClick={() => navigator.pop()} sx={sx}>
      <ArrowBack />
    </IconButton>
  );
}
