/*
 * Shows the notes to read before a report and offers a tick that keeps them from coming back. The
 * notes are a constant list turned into rows, and the tick is local state that reaches the
 * preferences only through "Buat Laporan". The sheet neither closes itself nor navigates: it hands
 * the camera screen to its caller, which closes the drawer and pushes that screen. The preference
 * key is shared with the page, which reads it before deciding whether to open the sheet.
 */
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { useServices } from '../services/context';
import { lazyScreen } from '../ui/lazy_screen';
import { useMounted } from '../ui/use_mounted';
import { HAS_SEEN_PRE_REPORT_INFO } from './home';
import { rem } from '../ui/rem';

// The pre-report sheet of the home dashboard (pages/home.tsx), in a file of
// its own so that its code loads when the sheet first opens.

const ReportCameraScreen = lazyScreen(() => import('./laporan1_foto'), 'ReportCameraScreen');

/**
 * `as const` makes the list read-only and lets the row builder take its parameter type from the
 * entries. Titles double as React keys, so they must stay distinct.
 */
const _infoItems = [
  {
    icon: CheckCircleOutlineOutlined,
    title: 'Tindak Lanjut Laporan',
    text: 'Hanya laporan terkait permasalahan di Desa Sekar Arum saja yang akan ditindaklanjuti.',
  },
  {
    icon: PlaceOutlined,
    title: 'Lokasi Laporan',
    text: 'Lokasi laporan kamu diambil secara otomatis berdasarkan lokasi yang tersimpan saat pengambilan foto.',
  },
  {
    icon: LockOutlined,
    title: 'Laporan Privat/Rahasia',
    text: 'Jenis laporanmu akan otomatis terpilih privat/rahasia. Tetap pakai jenis ini jika kamu ingin laporanmu tidak terlihat oleh siapapun kecuali dirimu sendiri dan petugas.',
  },
  {
    icon: PeopleOutlined,
    title: 'Laporan Publik',
    text: 'Ubah jenis laporan menjadi Publik pada laman Tinjau Laporan jika kamu ingin laporanmu terlihat oleh pengguna lainnya.',
  },
] as const;

/**
 * Passed straight to map as a plain function, not used as a component, so a hook called in here
 * would count as one of the sheet's own. The icon is renamed with a capital because JSX takes a
 * lower-case tag for an HTML element.
 */
function _buildInfoItem({ icon: Icon, title, text }: (typeof _infoItems)[number]) {
  return (
    <Box key={title} sx={{ display: 'flex', alignItems: 'flex-start', py: '8px' }}>
      <Icon sx={{ color: '#2196F3', fontSize: 24 }} />
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Typography sx={{ color: 'rgba(0, 0, 0, 0.87)', fontSize: rem(16), lineHeight: 1.4 }}>
        <b>{title}</b>
        <br />
        <Box component="span" sx={{ color: 'grey.600' }}>
          {text}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * The sheet's content; made anew each time the sheet opens, so its tick
 * starts unset every time.
 */
export function PreReportInfoSheet({
  titleId,
  onClose,
  onProceed,
}: {
  /** The id its title takes, which names the sheet's dialog. */
  titleId: string;
  /**
   * Called by the close icon alone; nothing is stored on this way out, even with the tick set.
   */
  onClose: () => void;
  /**
   * Receives the camera screen as an element. The caller has to close the sheet as well as show
   * the screen.
   */
  onProceed: (camera: ReactElement) => void;
}) {
  const { preferences } = useServices();
  const mounted = useMounted();
  const [dontShowAgain, setDontShowAgain] = useState(false);

  // Stores first, proceeds second. Without the tick nothing is awaited, and onProceed runs within
  // the click itself.
  const _onProceed = async () => {
    // Only true is ever written. An unset tick leaves the entry as it was, and the page treats a
    // missing one as not yet dismissed.
    if (dontShowAgain) await preferences.setBool(HAS_SEEN_PRE_REPORT_INFO, true);
    // The sheet can be closed while the write is pending. Without this check the camera would then
    // open over a page the user had just gone back to; the preference itself is still written.
    if (!mounted()) return;
    // This only makes the element; the screen mounts where the caller puts it, so it outlives the
    // sheet.
    onProceed(<ReportCameraScreen />);
  };

  return (
    <Box sx={{ px: '24px', pt: '24px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontWeight: 'bold', fontSize: rem(22) }}>
          Sudah siap untuk membuat laporanmu?
        </Typography>
        <IconButton aria-label="Tutup" onClick={onClose} edge="end">
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'grey.600' }}>Baca ini dulu sebelum membuat laporan ya!</Typography>
      <Box sx={{ height: 24 }} />
      {_infoItems.map(_buildInfoItem)}
      <Box sx={{ height: 24 }} />
      {/*
        On a small phone the sheet is taller than the screen: the tick and "Buat Laporan" stay at
        its bottom edge while the notes scroll beneath them, and the shadow shows there is more.
      */}
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          mx: '-24px',
          px: '24px',
          pb: '24px',
          bgcolor: '#fff',
          boxShadow: '0 -6px 6px -6px rgba(0, 0, 0, 0.3)',
        }}
      >
        <FormControlLabel
          control={<Checkbox checked={dontShowAgain} onChange={(e) => setDontShowAgain(e.target.checked)} />}
          label="Saya mengerti. Jangan tampilkan halaman ini lagi."
          slotProps={{ typography: { sx: { fontSize: rem(14) } } }}
        />
        <Box sx={{ height: 16 }} />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void _onProceed()}
          sx={{ py: '16px', textTransform: 'none' }}
        >
          Buat Laporan
        </Button>
      </Box>
    </Box>
  );
}
