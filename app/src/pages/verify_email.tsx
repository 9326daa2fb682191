/*
 * Tells a newly registered user to look for the verification mail and offers the way back to the
 * login screen. Its button clears the screen stack and puts a lone login screen there, whereas
 * going back from the title bar returns to whatever lies beneath.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CentredScreen } from '../ui/back_app_bar';
import { useNavigator } from '../ui/navigator';
import { LoginScreen } from './login';

/** Shown after registration; it neither resends the mail nor looks at whether it was confirmed. */
export function VerifyEmailScreen() {
  const navigator = useNavigator();
  return (
    <CentredScreen title="Verifikasi Email" sx={{ textAlign: 'center', gap: 2, p: 3 }}>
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
    </CentredScreen>
  );
}
