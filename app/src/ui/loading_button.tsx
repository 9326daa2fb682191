import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface LoadingButtonProps extends ButtonProps {
  /** While set the button is disabled and a small white spinner replaces its label. */
  readonly loading?: boolean;
}

export function LoadingButton({ loading = false, disabled, children, ...rest }: LoadingButtonProps) {
  return (
    <Button {...rest} disabled={disabled || loading} aria-busy={loading || undefined}>
      {loading ? <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ color: '#fff' }} /> : children}
    </Button>
  );
}
