/*
 * Lets the user look at a photo before it goes into a report. The screen keeps no state: the path
 * arrives as a prop and goes on unchanged to the location step. Both "Ulangi" and the close icon
 * pop the screen, while "Gunakan" replaces it, so going back from the location step does not lead
 * here again.
 */
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { FileImage } from '../ui/file_image';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator, useScreenTitle } from '../ui/navigator';
import { rem } from '../ui/rem';

const SetLocationScreen = lazyScreen(() => import('./laporan2_lokasi'), 'SetLocationScreen');

/** Shows the squared photo; "Gunakan" takes it to the location step, "Ulangi" goes back to the camera. */
export function PreviewScreen({ imagePath }: { imagePath: string }) {
  const navigator = useNavigator();
  useScreenTitle('Tinjau Foto');

  // Called as a function in the markup, not rendered as a component: a component defined in here
  // would be a new type at every render, and React would remount its buttons. The hover colour
  // repeats the white because a contained button otherwise changes to a theme colour.
  const _buildBottomControls = () => (
    <Box
      sx={{
        bgcolor: '#000',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        pt: '20px',
        pb: '60px',
        px: 2,
        display: 'flex',
        gap: '12px',
      }}
    >
      <Button
        onClick={() => navigator.pop()}
        sx={{ flex: 1, color: '#fff', py: '15px', borderRadius: '12px', textTransform: 'none' }}
      >
        Ulangi
      </Button>
      <Button
        variant="contained"
        disableElevation
        onClick={() => navigator.pushReplacement(<SetLocationScreen imagePath={imagePath} />)}
        sx={{
          flex: 1,
          bgcolor: '#fff',
          color: '#000',
          py: '15px',
          borderRadius: '12px',
          textTransform: 'none',
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        Gunakan
      </Button>
    </Box>
  );

  // The cqw and cqh units measure the box with containerType size, so the photo's side is the
  // smaller of its width and height: an area of 400 by 600 gives a square of 400. Size containment
  // means that box takes no height from its content, so it depends on flex: 1 within a column of
  // full height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar sx={{ px: 0.5 }}>
          <IconButton aria-label="Tutup" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
            <Close />
          </IconButton>
          <Typography component="h1" sx={{ color: '#fff', fontSize: rem(18) }}>
            Tinjau Foto
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The largest square that fits between the bars, centred. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        <Box sx={{ width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)' }}>
          {/* A photo that can't be shown leaves the square empty; both buttons still work. */}
          <FileImage
            path={imagePath}
            failure={null}
            alt="Foto laporan"
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </Box>
      </Box>
      {_buildBottomControls()}
    </Box>
  );
}
