/*
 * Decides who may use the desk and frames its pages. What is on screen follows from one state
 * value: check restores the saved session, asks the backend for the officer and the village, and
 * turns the answer or the error into that state. Only the open state shows the pages, which get
 * the village through VillageContext and hand refused requests back through onRefused. The chosen
 * page and the list's filters are kept here, above the pages, so that one page can send the
 * officer to another.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ServiceError } from '../src/services/errors';
import {
  NO_FILTERS,
  OFFICER_REVOKED,
  type DeskBackend,
  type DeskFilters,
  type DeskOfficer,
  type VillageSettings,
} from './desk_api';
import { isRevoked } from './desk_errors';
import { DeskLogin } from './login';
import { MonthlyPage } from './monthly_page';
import { ReportsPage } from './reports_page';
import { SummaryPage } from './summary_page';
import { VillageContext } from './village';

type DeskPage = 'ringkasan' | 'laporan' | 'bulanan';
/**
 * The order here is the order of the tabs, and the first page the backend offers is the one the
 * desk opens on.
 */
const PAGES: readonly [DeskPage, string][] = [
  ['ringkasan', 'Ringkasan'],
  ['laporan', 'Laporan'],
  ['bulanan', 'Laporan Bulanan'],
];

/**
 * One value instead of separate flags, so impossible mixtures cannot arise: the officer and the
 * village exist only while the desk is open, and a message only after a failure. A notice goes
 * with a signed-out state that needs explaining.
 */
type DeskState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'signed-out'; readonly notice?: string }
  | { readonly kind: 'refused'; readonly email: string | null }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'open'; readonly officer: DeskOfficer; readonly village: VillageSettings };

/**
 * The officers' desk: the same accounts and session as the resident app, but
 * it opens only for accounts granted the officer right; the server (or
 * Firestore's rules) refuses everyone else too, so the refusal here is only a
 * kinder way of saying so. It opens on the summary where the backend has one.
 */
export function DeskApp({ backend: { auth, api } }: { backend: DeskBackend }) {
  const [state, setState] = useState<DeskState>({ kind: 'loading' });
  // The list is offered by every backend; the other two pages depend on offers.summary. Where that
  // is false, only "laporan" remains, and the tab bar, drawn for more than one page, disappears.
  const pages = PAGES.filter(([value]) => value === 'laporan' || api.offers.summary);
  // The first entry surely exists because "laporan" passes the filter whatever the backend offers.
  // With a summary the desk starts on "ringkasan", without one on "laporan".
  const [page, setPage] = useState<DeskPage>(pages[0]![0]);
  // The list's filters live here, so the summary can open the list on what it counts.
  const [filters, setFilters] = useState<DeskFilters>(NO_FILTERS);

  // A revoked officer is signed out of the desk and told why, on whichever request heard it.
  const signOutRevoked = useCallback(async () => {
    // A sign-out that fails is passed over, so the officer still reaches the sign-in form and the
    // notice.
    await auth.signOut().catch(() => undefined);
    setState({ kind: 'signed-out', notice: OFFICER_REVOKED });
  }, [auth]);
  // The pages call this with the error of a refused request. Only a revoked right signs the
  // account out and shows a notice; any other error given here just brings back the sign-in form,
  // so a page should keep ordinary failures to itself.
  const onRefused = useCallback(
    (error: unknown) => {
      if (isRevoked(error)) void signOutRevoked();
      else setState({ kind: 'signed-out' });
    },
    [signOutRevoked],
  );

  // Runs on opening, after a sign-in and on "Coba lagi". Its identity changes with api or auth,
  // and the effect below then runs it again, so the backend passed in must be the same object from
  // render to render.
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
      // The village comes with the account in one answer, so no page is drawn before the calendar
      // is known.
      const { account, village } = await api.session();
      setState({ kind: 'open', officer: account, village });
    } catch (error) {
      // Four outcomes: no valid session leads to the sign-in form, a revoked right to sign-out
      // with the notice, an account that is not an officer's to the refusal screen, and the rest,
      // such as a lost connection, to a message with a retry.
      if (error instanceof ServiceError && error.code === 'unauthenticated') setState({ kind: 'signed-out' });
      else if (isRevoked(error)) await signOutRevoked();
      else if (error instanceof ServiceError && error.code === 'permission-denied') {
        // The account stays signed in here, which is why its address can still be shown; the
        // button on that screen signs it out. Without an address the text reads "Akun ini".
        setState({ kind: 'refused', email: auth.currentUser()?.email ?? null });
      } else setState({ kind: 'failed', message: String(error) });
    }
  }, [api, auth, signOutRevoked]);

  useEffect(() => {
    document.title = 'Meja Petugas · WartaSigap';
    void check();
  }, [check]);

  // Serves both "Keluar" in the bar and "Masuk dengan akun lain" on the refusal screen. It leaves
  // no notice, since the officer asked for it.
  const signOut = async () => {
    await auth.signOut().catch(() => undefined);
    setState({ kind: 'signed-out' });
  };

  // Null in every state but open, which hides the name, the sign-out button and the tabs together.
  const officer = state.kind === 'open' ? state.officer : null;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flexGrow: 1, fontSize: { xs: '1rem', sm: '1.25rem' } }}
          >
            Meja Petugas WartaSigap
          </Typography>
          {officer && (
            <>
              <Typography variant="body2" sx={{ display: { xs: 'none', md: 'block' } }}>
                {officer.displayName ?? officer.email}
              </Typography>
              <Button color="inherit" onClick={() => void signOut()}>
                Keluar
              </Button>
            </>
          )}
        </Toolbar>
        {officer && pages.length > 1 && (
          <Tabs
            value={page}
            onChange={(_e, next: DeskPage) => setPage(next)}
            textColor="inherit"
            indicatorColor="secondary"
            variant="scrollable"
            allowScrollButtonsMobile
            aria-label="Halaman meja petugas"
            // Unselected tabs keep full white: the default dimming falls below 4.5:1 on the bar's teal.
            sx={{ '& .MuiTab-root': { opacity: 1 }, '& .Mui-selected': { fontWeight: 700 } }}
          >
            {pages.map(([value, label]) => (
              <Tab key={value} value={value} label={label} />
            ))}
          </Tabs>
        )}
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, p: { xs: 1, sm: 2, md: 3 } }}>
        {state.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        ) : state.kind === 'signed-out' ? (
          <>
            {state.notice && (
              <Alert severity="warning" sx={{ maxWidth: 420, mx: 'auto', mb: 2 }} role="alert">
                {state.notice}
              </Alert>
            )}
            <DeskLogin auth={auth} onSignedIn={() => void check()} />
          </>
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
          <VillageContext.Provider value={state.village}>
            {page === 'ringkasan' ? (
              <SummaryPage
                api={api}
                onRefused={onRefused}
                onOpenList={(shown) => {
                  // Starts from NO_FILTERS so that nothing left from an earlier search narrows the
                  // list: { terlambat: true } gives late reports of any status, type and day.
                  // React applies this and the page change in one render, so the list appears with
                  // the new filters already set.
                  setFilters({ ...NO_FILTERS, ...shown });
                  setPage('laporan');
                }}
              />
            ) : page === 'laporan' ? (
              <ReportsPage
                api={api}
                officer={state.officer}
                filters={filters}
                onFilters={setFilters}
                onRefused={onRefused}
              />
            ) : (
              <MonthlyPage api={api} onRefused={onRefused} />
            )}
          </VillageContext.Provider>
        )}
      </Box>
    </Box>
  );
}
