import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './back_button';
import { useScreenTitle } from './navigator';
import { rem } from './rem';

/** The accent of the report steps' buttons and links. */
export const BLUE_ACCENT = '#448AFF';

/** The bar of the report steps: back, the step's title, and how far along it is. */
export function StepAppBar({ title, step }: { readonly title: string; readonly step: string }) {
  useScreenTitle(`${title}, ${step}`);
  return (
    <AppBar position="sticky" elevation={1} sx={{ bgcolor: '#fff', color: '#000' }}>
      <Toolbar sx={{ px: 0.5, gap: 1 }}>
        <BackButton />
        <Typography component="h1" sx={{ flex: 1, fontSize: rem(16) }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'grey.600', fontSize: rem(12), mr: '16px' }}>{step}</Typography>
      </Toolbar>
    </AppBar>
  );
}

/** "Selanjutnya", at the foot of a report step. */
export function NextButton({
  onClick,
  disabled,
  spaceBelow,
}: {
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** Room under the button, where the step's own spacer does not give it. */
  readonly spaceBelow?: string;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={disabled}
      onClick={onClick}
      sx={{
        mt: '32px',
        mb: spaceBelow,
        bgcolor: BLUE_ACCENT,
        color: '#fff',
        fontSize: rem(16),
        fontWeight: 'bold',
        py: '16px',
        borderRadius: '12px',
        textTransform: 'none',
      }}
    >
      Selanjutnya
    </Button>
  );
}
