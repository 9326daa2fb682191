/*
 * Draws a page with a sticky bar holding a back button and the title, above an area that shows one
 * icon and one line of text. It takes no props, reads no service and holds no state of its own, so
 * each render gives the same picture.
 */
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '../ui/back_button';
import { useScreenTitle } from '../ui/navigator';
import { rem } from '../ui/rem';

/** The notification page: the app keeps no notifications, so it is always empty. */
export function HalamanNotifikasi() {
  useScreenTitle('Notifikasi');
  // The bar's grid has two equal outer columns around the title. The third column stays empty on
  // purpose: without it the title would shift away from the centre by the back button's share.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={1} sx={{ bgcolor: '#fff', color: '#000' }}>
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', px: 0.5 }}>
          <BackButton sx={{ justifySelf: 'start' }} />
          <Typography component="h1" variant="h6">
            Notifikasi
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
        }}
      >
        <NotificationsOutlined sx={{ fontSize: 80, color: 'grey.500' }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: rem(18), color: 'grey.600' }}>Tidak ada notifikasi baru</Typography>
      </Box>
    </Box>
  );
}
