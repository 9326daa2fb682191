import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';

/** The eye at the end of a password field, that shows or hides what was typed. */
export function PasswordVisibility({
  visible,
  onToggle,
}: {
  readonly visible: boolean;
  readonly onToggle: () => void;
}) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={visible ? 'Sembunyikan password' : 'Tampilkan password'}
        onClick={onToggle}
        edge="end"
      >
        {visible ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
}

/** The `slotProps` of a password field that carries the eye. */
export function passwordVisibilitySlots(visible: boolean, onToggle: () => void) {
  return { input: { endAdornment: <PasswordVisibility visible={visible} onToggle={onToggle} /> } };
}
