import History from '@mui/icons-material/History';
import Home from '@mui/icons-material/Home';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Person from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import logoUrl from '../assets/icons/appLogoNoBg.svg';
import { useServices } from '../services/context';
import { lazyScreen } from '../ui/lazy_screen';
import { useMessageBarInset } from '../ui/message_bar';
import { useIsTopScreen, useNavigator, useScreenTitle } from '../ui/navigator';
import { HalamanBeranda } from './home';
import { HistoryScreen } from './history';
import { HalamanNotifikasi } from './notifikasi';
import { HalamanProfil } from './profile';
import { rem } from '../ui/rem';

/**
 * Loaded when first needed, unlike the tab pages, which are imported directly because the frame
 * builds them at once.
 */
const LoginScreen = lazyScreen(() => import('./login'), 'LoginScreen');

interface _HomePageState {
  /**
   * A position from 0 to 2 that is used for both the pages and the tabs, so the two lists must
   * keep the same order.
   */
  readonly selectedIndex: number;
  /** Made once with the frame and never rebuilt, so each page keeps its state. */
  readonly pages: readonly ReactElement[];
}

/**
 * The actions below are given no value of their own, so Material UI reports their position as the
 * index. Moving an entry here without moving its page would open the wrong one.
 */
const _tabs = [
  { label: 'Home', icon: <Home /> },
  { label: 'Riwayat', icon: <History /> },
  { label: 'Profil', icon: <Person /> },
] as const;

const _doNothing = () => {};

/** Material's bottom navigation (56) and its top border. */
const _TAB_BAR_HEIGHT = 57;

/** The tab frame: app bar with the bell, the three tab pages, and the sign-in gates. */
export function HomePage() {
  const { auth } = useServices();
  const navigator = useNavigator();
  // A message shown on the frame (such as "Laporan berhasil dikirim!") stands above the tabs, not over them.
  useMessageBarInset(useIsTopScreen() ? _TAB_BAR_HEIGHT : 0);
  const [state, setState] = useState<_HomePageState>(() => ({
    selectedIndex: 0,
    pages: [<HalamanBeranda key="0" />, <HistoryScreen key="1" />, <HalamanProfil key="2" />],
  }));

  // The home tab is the app itself: its page title is the app's alone.
  useScreenTitle(state.selectedIndex === 0 ? '' : _tabs[state.selectedIndex]!.label);

  // Signed out elsewhere (another tab, an expired session): a gated tab is no longer open to
  // this visitor, so the frame goes back to the home tab, as a signed-out frame shows.
  useEffect(
    () =>
      auth.onAccountChanged((user) => {
        if (user === null) setState((s) => (s.selectedIndex === 0 ? s : { ...s, selectedIndex: 0 }));
      }),
    [auth],
  );

  const _onItemTapped = (index: number) => {
    if (index > 0 && auth.currentUser() === null) {
      navigator.push(<LoginScreen />);
      return;
    }
    setState((s) => ({ ...s, selectedIndex: index }));
  };

  const _onBellPressed = () => {
    navigator.push(auth.currentUser() === null ? <LoginScreen /> : <HalamanNotifikasi />);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: 'rgba(0, 0, 0, 0.87)' }}>
        <Toolbar
          disableGutters
          sx={{
            display: 'grid',
            // The title keeps its whole width; on a screen too narrow for all three (200 % zoom) the logo gives way.
            gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)',
            alignItems: 'center',
            minHeight: { xs: 72, sm: 72 },
          }}
        >
          <Box
            component="span"
            onClick={_doNothing}
            sx={{ justifySelf: 'start', ml: '5px', display: 'flex', minWidth: 0 }}
          >
            <img
              src={logoUrl}
              alt="WartaSigap"
              width={70}
              height={70}
              style={{ objectFit: 'contain', maxWidth: '100%', height: 'auto' }}
            />
          </Box>
          <Typography
            component="h1"
            sx={{ fontFamily: 'Bulgatti', fontSize: rem(15), lineHeight: 1.5, whiteSpace: 'nowrap' }}
          >
            <span style={{ color: '#005465' }}>Warta</span>
            <span style={{ color: '#006A17' }}>Sigap</span>
          </Typography>
          <IconButton
            aria-label="Notifikasi"
            color="inherit"
            onClick={_onBellPressed}
            sx={{ justifySelf: 'end', width: 40, m: '10px', p: 0 }}
          >
            <NotificationsOutlined sx={{ fontSize: 30 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {state.pages.map((page, index) => {
          const selected = index === state.selectedIndex;
          return (
            <Box
              key={index}
              data-tab-index={index}
              inert={!selected}
              aria-hidden={selected ? undefined : true}
              // Hidden but laid out: a page keeps its scroll position while another tab is shown.
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                // Inherited, not "visible": a frame beneath another screen stays hidden as a whole.
                visibility: selected ? 'inherit' : 'hidden',
              }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        showLabels
        value={state.selectedIndex}
        onChange={(_event, index: number) => _onItemTapped(index)}
        sx={{
          borderTop: 1,
          borderColor: 'divider',
          flexShrink: 0,
          // Clear of a gesture bar; the bar keeps its own height above it, and grows with large text.
          height: 'auto',
          minHeight: 'calc(56px + var(--inset-bottom, 0px))',
          pb: 'var(--inset-bottom, 0px)',
          pl: 'var(--inset-left, 0px)',
          pr: 'var(--inset-right, 0px)',
        }}
      >
        {_tabs.map((tab) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            // Three tabs share even a 195-pixel-wide screen (a 390-pixel phone at 200 % zoom).
            sx={{ color: 'grey.600', minWidth: 0, px: 0.5, '&.Mui-selected': { color: 'primary.main' } }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
