/*
 * Lists the information pages and, as the last row, the sign-out. The pages are pushed over this
 * one, so back returns here, while a completed sign-out clears the stack and leaves the login
 * screen alone. If signing out fails, the page stays and the message bar gives the reason.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactElement } from 'react';
import { useServices } from '../services/context';
import { errorText } from '../services/errors';
import { lazyScreen } from '../ui/lazy_screen';
import { useMessageBar } from '../ui/message_bar';
import { useNavigator } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';

// The tab is built with the first screen, so every page it opens is fetched only when opened.
const TentangScreen = lazyScreen(() => import('./tentang'), 'TentangScreen');
const TermsAndConditionsScreen = lazyScreen(
  () => import('./syarat_dan_ketentuan'),
  'TermsAndConditionsScreen',
);
const PrivacyPolicyScreen = lazyScreen(() => import('./kebijakan_privasi'), 'PrivacyPolicyScreen');
const LoginScreen = lazyScreen(() => import('./login'), 'LoginScreen');

/**
 * A plain function and not a component, so it must not use hooks. One `color` serves text, icon
 * and arrow; only the sign-out row passes its own, the others take the black default.
 */
function _buildOptionListTile(icon: ReactElement, title: string, onTap: () => void, color = '#000') {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: 2, color }}>
      <ListItemIcon sx={{ color, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
      <ArrowForwardIos sx={{ fontSize: 16, color }} />
    </ListItemButton>
  );
}

export function HalamanProfil() {
  const { auth } = useServices();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();

  // The order decides what a failure leaves behind. If the Google step rejects, the account is
  // still signed in and the user can tap again; the other way round, the user would be signed out
  // and still on this page.
  const _signOut = async () => {
    try {
      // Every user, also one who signed in by e-mail: a Google session left behind would pick the account again.
      await auth.googleSignOut();
      await auth.signOut();
      // Removes the screens beneath as well, so back cannot lead a signed-out user to them.
      if (mounted()) navigator.pushAndRemoveUntil(<LoginScreen />);
    } catch (error) {
      if (mounted()) messageBar.show(`Gagal untuk keluar: ${errorText(error)}`, { background: '#d32f2f' });
    }
  };

  return (
    <List component="nav" sx={{ m: 2 }}>
      {_buildOptionListTile(<InfoOutlined />, 'Tentang Aplikasi WartaSigap', () =>
        navigator.push(<TentangScreen />),
      )}
      {_buildOptionListTile(<DescriptionOutlined />, 'Syarat dan Ketentuan', () =>
        navigator.push(<TermsAndConditionsScreen />),
      )}
      {_buildOptionListTile(<ShieldOutlined />, 'Kebijakan Privasi', () =>
        navigator.push(<PrivacyPolicyScreen />),
      )}
      <Divider sx={{ my: 2 }} />
      {_buildOptionListTile(<Logout />, 'Keluar', () => void _signOut(), '#d32f2f')}
    </List>
  );
}
