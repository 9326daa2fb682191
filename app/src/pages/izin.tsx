/*
 * Tells the user what the feature accesses and moves on to the home page once they agree. The
 * permission list is plain text: nothing here asks the device for access. Reading the policy is a
 * detour pushed on top of this screen, whereas agreeing puts the home page in its place.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '../ui/back_button';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator, useScreenTitle } from '../ui/navigator';
import { HomePage } from './front';

/**
 * Split off from this screen's code because the policy is an optional detour; HomePage is a static
 * import and comes along with this screen.
 */
const PrivacyPolicyScreen = lazyScreen(() => import('./kebijakan_privasi'), 'PrivacyPolicyScreen');

/**
 * Returns a list item, so it belongs inside the ul below. The bullet is part of the text, hence
 * listStyle none, and pre-wrap keeps the two spaces after it, which would otherwise collapse into
 * one.
 */
function _buildPermissionItem(text: string) {
  return (
    <Typography component="li" variant="body1" sx={{ listStyle: 'none', my: 0.5, whiteSpace: 'pre-wrap' }}>
      {'•  '}
      {text}
    </Typography>
  );
}

/** Asks for agreement on every sign-in: agreeing is recorded nowhere, on purpose. */
export function PermissionScreen() {
  const navigator = useNavigator();
  // This title differs from the visible heading, which shows the app's name.
  useScreenTitle('Izin Akses');
  // The outer column has a minimum height, not a fixed one, so it can grow with its content. The
  // middle box takes the space the bar leaves and centres the card in it.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'grey.100', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: 'grey.800' }}>
        <Toolbar>
          <BackButton edge="start" />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
            WartaSigap
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Card elevation={4} sx={{ borderRadius: 4, p: 3, width: '100%' }}>
          <Typography variant="h6" component="p" sx={{ fontWeight: 'normal' }}>
            Fitur ini <b>mengakses, menyimpan, dan menggunakan</b>
          </Typography>
          <Box component="ul" sx={{ p: 0, my: 1 }}>
            {_buildPermissionItem('kamera')}
            {_buildPermissionItem('lokasi')}
            {_buildPermissionItem('media penyimpanan')}
          </Box>
          <Typography variant="body1">untuk kebutuhan tindak lanjut laporan.</Typography>
          <Typography variant="body2" sx={{ color: 'grey.600', mt: 2 }}>
            Baca{' '}
            <Link
              component="button"
              type="button"
              variant="body2"
              underline="always"
              sx={{ color: 'primary.main', verticalAlign: 'baseline' }}
              onClick={() => navigator.push(<PrivacyPolicyScreen />)}
            >
              Kebijakan Privasi
            </Link>{' '}
            untuk lebih lengkap.
          </Typography>
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 3, py: 1.2 }}
            onClick={() => navigator.pushReplacement(<HomePage />)}
          >
            Saya Setuju
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
