import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../ui/navigator';
import { LoginScreen } from './login';

/** Shown after registration; it neither resends the mail nor looks at whether it was confirmed. */
export function VerifyEmailScreen() {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: '#fff', color: 'rgba(0, 0, 0, 0.87)' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Verifikasi Email
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <EmailOutlined sx={{ fontSize: 100, color: 'primary.main' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
          Satu Langkah Lagi!
        </Typography>
        <Typography sx={{ color: 'grey.600' }}>
          Kami telah mengirimkan link verifikasi ke alamat email Anda. Silakan periksa kotak masuk Anda untuk
          melanjutkan.
        </Typography>
        <Button variant="contained" onClick={() => navigator.pushAndRemoveUntil(<LoginScreen />)}>
          Kembali ke Halaman Login
        </Button>
      </Box>
    </Box>
  );
}
