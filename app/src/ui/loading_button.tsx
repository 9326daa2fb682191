import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { MouseEvent, MouseEventHandler } from 'react';
import { visuallyHidden } from './visually_hidden';

const _ignorePress = (event: MouseEvent<HTMLButtonElement>) => event.preventDefault();

/**
 * A button that is busy ignores presses without the disabled attribute: that attribute would throw
 * the focus it holds to the page, and a screen reader or keyboard user would lose their place.
 * It says it is unavailable and busy, and looks disabled.
 */
export function busyButtonProps(
  busy: boolean,
  onClick?: MouseEventHandler<HTMLButtonElement>,
  className?: string,
) {
  return {
    'aria-disabled': busy || undefined,
    'aria-busy': busy || undefined,
    className: busy ? `Mui-disabled${className ? ` ${className}` : ''}` : className,
    // Also keeps a submit button from submitting its form.
    onClick: busy ? _ignorePress : onClick,
  };
}

export interface LoadingButtonProps extends ButtonProps {
  /** While set the button refuses presses and a small white spinner replaces its label. */
  readonly loading?: boolean;
}

export function LoadingButton({
  loading = false,
  children,
  onClick,
  className,
  ...rest
}: LoadingButtonProps) {
  return (
    <Button {...rest} {...busyButtonProps(loading, onClick, className)}>
      {loading ? (
        <>
          <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ color: '#fff' }} />
          {/* The button keeps its name while the spinner stands in for its label. */}
          <span style={visuallyHidden}>{children}</span>
        </>
      ) : (
        children
      )}
    </Button>
  );
}
