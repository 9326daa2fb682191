import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../ui/navigator';

/** The login screen; for now a placeholder until its own screen lands. */
export function LoginScreen() {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 2 }}>
      <IconButton aria-label="Kembali" onClick={() => navigator.pop()}>
        <ArrowBack />
      </IconButton>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
        Selamat datang di WartaSigap 👋
      </Typography>
    </Box>
  );
}
