/*
 * Shows the about page: two logos, the app's version and a short description. The version comes
 * asynchronously from the package info service, so the page renders at once with a placeholder and
 * fills in the number when the call resolves.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import logoUrl from '../assets/icons/appLogoNoBg.png';
import villageLogoUrl from '../assets/icons/logo_sekararum.png';
import { useServices } from '../services/context';
import { CentredScreen } from '../ui/back_app_bar';
import { useMounted } from '../ui/use_mounted';
import { rem } from '../ui/rem';

interface _TentangScreenState {
  readonly version: string;
}

export function TentangScreen() {
  const { packageInfo } = useServices();
  const mounted = useMounted();
  // '...' stands in until the version is known, so the line first reads 'Versi ...'.
  const [state, setState] = useState<_TentangScreenState>({ version: '...' });

  useEffect(() => {
    // An effect callback may return only a cleanup function, not a promise, so the asynchronous
    // work sits in an inner function.
    const _getAppVersion = async () => {
      try {
        const version = await packageInfo.version();
        // The page may be left before the answer arrives; the result is then dropped.
        if (mounted()) setState({ version });
      } catch (error) {
        // The version line keeps "..."; nothing else is shown.
        console.debug('Reading the app version failed:', error);
      }
    };
    void _getAppVersion();
  }, [packageInfo, mounted]);

  return (
    <CentredScreen title="Tentang Aplikasi WartaSigap" sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2 }}>
        <img src={logoUrl} alt="Logo WartaSigap" style={{ height: 60, width: 'auto' }} />
        <img src={villageLogoUrl} alt="Logo Desa Sekar Arum" style={{ height: 60, width: 'auto' }} />
      </Box>
      <Typography sx={{ mt: 3, color: 'grey.600', fontSize: rem(16) }}>Versi {state.version}</Typography>
      <Typography sx={{ mt: 2, color: 'grey.800', fontSize: rem(16), lineHeight: 1.5, textAlign: 'center' }}>
        WartaSigap merupakan Platform Aplikasi yang menyediakan layanan pengaduan oleh Masyarakat Sekar Arum
        untuk Pemerintah Desa Sekar Arum.
      </Typography>
    </CentredScreen>
  );
}
