import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ServiceError } from '../src/services/errors';
import type { DeskBackend, DeskOfficer } from './desk_api';
import { DeskLogin } from './login';
import { ReportsPage } from './reports_page';

type DeskState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'refused'; readonly email: string | null }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'open'; readonly officer: DeskOfficer };

/**
 * The officers' desk: the same accounts and session as the resident app, but
 * it opens only for accounts granted the officer right; the server (or
 * Firestore's rules) refuses everyone else too, so the refusal here is only a
 * kinder way of saying so.
 */
export function DeskApp({ backend: { auth, api } }: { backend: DeskBackend }) {
  const [state, setState] = useState<DeskState>({ kind: 'loading' });

  const check = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      // The session is asked first, so a signed-out visit sends no request the server refuses (which
      // the browser's console reports as an error).
      await auth.restore();
      if (auth.currentUser() === null) {
        setState({ kind: 'signed-out' });
        return;
      }
      const { account } = await api.session();
      setState({ kind: 'open', officer: account });
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'unauthenticated') setState({ kind: 'signed-out' });
      else if (error instanceof ServiceError && error.code === 'permission-denied') {
        setState({ kind: 'refused', email: auth.currentUser()?.email ?? null });
      } else setState({ kind: 'failed', message: String(error) });
    }
  }, [api, auth]);

  useEffect(() => {
    document.title = 'Meja Petugas · WartaSigap';
    void check();
  }, [check]);

  const signOut = async () => {
    await auth.signOut().catch(() => undefined);
    setState({ kind: 'signed-out' });
  };

  const officer = state.kind === 'open' ? state.officer : null;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Meja Petugas WartaSigap
          </Typography>
          {officer && (
            <>
              <Typography variant="body2" sx={{ display: { xs: 'none', sm: 'block' } }}>
                {officer.displayName ?? officer.email}
              </Typography>
              <Button color="inherit" onClick={() => void signOut()}>
                Keluar
              </Button>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, p: { xs: 1, sm: 2, md: 3 } }}>
        {state.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        ) : state.kind === 'signed-out' ? (
          <DeskLogin auth={auth} onSignedIn={() => void check()} />
        ) : state.kind === 'refused' ? (
          <Box sx={{ maxWidth: 560, mx: 'auto', mt: 4 }}>
            <Alert severity="error" sx={{ mb: 2 }}>
              Akses ditolak. Akun {state.email ?? 'ini'} bukan akun petugas desa. Hubungi pengelola server
              desa bila Anda petugas.
            </Alert>
            <Button variant="outlined" onClick={() => void signOut()}>
              Masuk dengan akun lain
            </Button>
          </Box>
        ) : state.kind === 'failed' ? (
          <Box sx={{ maxWidth: 560, mx: 'auto', mt: 4 }}>
            <Alert severity="error" sx={{ mb: 2 }}>
              Terjadi kesalahan: {state.message}
            </Alert>
            <Button variant="outlined" onClick={() => void check()}>
              Coba lagi
            </Button>
          </Box>
        ) : (
          <ReportsPage api={api} onSignedOut={() => setState({ kind: 'signed-out' })} />
        )}
      </Box>
    </Box>
  );
}
