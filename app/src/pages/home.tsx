import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, useId, useState } from 'react';
import { useServices } from '../services/context';
import { useCurrentUser } from '../services/current_user';
import Drawer from '../ui/lazy_drawer';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { rem } from '../ui/rem';

/**
 * The second argument names the export to show from the loaded module, so renaming a screen means
 * changing this string as well.
 */
const LoginScreen = lazyScreen(() => import('./login'), 'LoginScreen');
const ReportCameraScreen = lazyScreen(() => import('./laporan1_foto'), 'ReportCameraScreen');
const PublicReportsScreen = lazyScreen(() => import('./cari_laporan'), 'PublicReportsScreen');
// The sheet's code (its tick box and icons) comes with its first opening, not with the first screen.
const PreReportInfoSheet = lazy(() =>
  import('./home_sheet').then((m) => ({ default: m.PreReportInfoSheet })),
);

/** The phone-wide preference that the pre-report sheet has been dismissed for good. */
export const HAS_SEEN_PRE_REPORT_INFO = 'hasSeenPreReportInfo';

/**
 * Used for the band's box, the viewBox and the path alike. As box and viewBox are equally high,
 * the drawing isn't stretched vertically and the cut stays 40 pixels.
 */
const HEADER_HEIGHT = 180;

/**
 * The header band's outline for a band `w` wide and `h` high: cut 40 above
 * the bottom at both sides, curving down to h − 20 in the middle.
 */
export function MyCustomClipper(w: number, h: number): string {
  // The Q command pulls the curve towards its control point without reaching it. With h = 180 the
  // ends lie at 140 and the control point at 180, so the middle is 140/4 + 180/2 + 140/4 = 160,
  // which is h − 20. A height under 40 would put the sides above the top edge.
  return `M0 0 L0 ${h - 40} Q${w / 2} ${h} ${w} ${h - 40} L${w} 0 Z`;
}

interface _HalamanBerandaState {
  /**
   * Drives the drawer and also whether the sheet's content exists at all; taking the content away
   * on closing is what discards its tick.
   */
  readonly sheetOpen: boolean;
}

/** The home dashboard: greeting, the report button and the way to the public reports. */
export function HalamanBeranda() {
  const { auth, preferences } = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<_HalamanBerandaState>({ sheetOpen: false });
  const sheetTitleId = useId();

  // Followed, not read once: a sign-out in another tab must not leave the old name greeted here.
  const user = useCurrentUser();
  // Only an absent name falls back: an empty one stays empty.
  const name = user?.displayName ?? 'Warga Sekar Arum';

  const _startReport = async () => {
    if (auth.currentUser() === null) {
      navigator.push(<LoginScreen />);
      return;
    }
    const seen = (await preferences.getBool(HAS_SEEN_PRE_REPORT_INFO)) ?? false;
    if (!mounted()) return;
    if (!seen) {
      _showPreReportInfoSheet();
      return;
    }
    navigator.push(<ReportCameraScreen />);
  };

  const _showPreReportInfoSheet = () => setState({ sheetOpen: true });
  const _closeSheet = () => setState({ sheetOpen: false });

  return (
    <Box sx={{ bgcolor: '#fff', minHeight: '100%' }}>
      <Box sx={{ position: 'relative', height: HEADER_HEIGHT, width: '100%' }}>
        <svg
          aria-hidden
          viewBox={`0 0 100 ${HEADER_HEIGHT}`}
          preserveAspectRatio="none"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        >
          <path d={MyCustomClipper(100, HEADER_HEIGHT)} fill="#005465" />
        </svg>
        <Box sx={{ position: 'relative', px: '20px', pt: '45px' }}>
          <Typography component="h2" sx={{ color: '#fff', fontFamily: 'Poppins', fontSize: rem(22) }}>
            Hi, <b>{name}</b>
          </Typography>
          <Box sx={{ height: 4 }} />
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: rem(16) }}>
            Selamat datang di WartaSigap.
          </Typography>
        </Box>
      </Box>

      <Box
        sx={{
          m: '20px',
          px: '40px',
          py: '24px',
          bgcolor: '#fff',
          borderRadius: '12px',
          boxShadow: '0 3px 5px 2px rgba(158, 158, 158, 0.2)',
          textAlign: 'center',
        }}
      >
        <Typography sx={{ color: '#000', fontSize: rem(13) }}>Mengalami Masalah di Sekar Arum?</Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ color: '#000', fontSize: rem(15), fontWeight: 'bold' }}>
          Buat Aduan Warga, Yuk!
        </Typography>
        <Box sx={{ height: 30 }} />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void _startReport()}
          sx={{
            bgcolor: '#0E04BE',
            color: '#fff',
            fontWeight: 'bold',
            fontSize: rem(16),
            py: '15px',
            borderRadius: '12px',
            '&:hover': { bgcolor: '#0E04BE' },
          }}
        >
          BUAT ADUAN
        </Button>
      </Box>

      <Box sx={{ height: 20 }} />

      <Box sx={{ bgcolor: '#D0F3F5', p: '20px' }}>
        <Typography sx={{ color: '#000', fontWeight: 'bold', fontSize: rem(16) }}>
          Eksplor Aduan Warga
        </Typography>
        <Box sx={{ height: 20 }} />
        <Button
          fullWidth
          variant="contained"
          onClick={() => navigator.push(<PublicReportsScreen />)}
          sx={{
            bgcolor: '#fff',
            color: '#000',
            justifyContent: 'flex-start',
            textTransform: 'none',
            fontWeight: 'bold',
            fontSize: rem(16),
            px: '16px',
            py: '15px',
            borderRadius: '12px',
            boxShadow: 4,
            '&:hover': { bgcolor: '#fff' },
          }}
        >
          Lihat dan cari aduan warga
        </Button>
        <Box sx={{ height: 20 }} />
      </Box>

      <Drawer
        anchor="bottom"
        open={state.sheetOpen}
        onClose={_closeSheet}
        // The drawer's panel is the dialog: it takes the sheet's title as its name.
        slotProps={{ paper: { 'aria-labelledby': sheetTitleId } }}
      >
        {state.sheetOpen && (
          <PreReportInfoSheet
            titleId={sheetTitleId}
            onClose={_closeSheet}
            onProceed={(camera) => {
              _closeSheet();
              navigator.push(camera);
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}
