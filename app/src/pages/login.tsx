/*
 * Shows the sign-in screen and runs its e-mail, Google and password reset flows against the
 * account and document services. Both sign-in flows end in one shared step that reads the user's
 * profile document and replaces this screen with the home page or, unless consent is recorded
 * there, the consent page. The flows share one loading flag and one message bar. Each waits on a
 * service, so screen changes, messages and state updates that come after a wait are made only
 * while the screen is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import googleLogoUrl from '../assets/icons/google_logo.png';
import logoUrl from '../assets/icons/appLogoNoBg.png';
import type { Account } from '../services/auth';
import { useServices } from '../services/context';
import { AppException, ServiceError } from '../services/errors';
import { Timestamp } from '../services/timestamp';
import { AccountForm } from '../ui/account_form';
import { useFieldErrors } from '../ui/field_errors';
import { BackAppBar } from '../ui/back_app_bar';
import { lazyScreen } from '../ui/lazy_screen';
import { busyButtonProps, LoadingButton } from '../ui/loading_button';
import { useMessageBar } from '../ui/message_bar';
import { passwordVisibilitySlots } from '../ui/password_visibility';
import { useBackCloses, useNavigator, useScreenTitle } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { HomePage } from './front';

/**
 * Loaded on demand, while the home page is imported directly. The second argument is the name of
 * the export to show from the loaded module.
 */
const RegisterScreen = lazyScreen(() => import('./register'), 'RegisterScreen');
const PermissionScreen = lazyScreen(() => import('./izin'), 'PermissionScreen');

/**
 * Address and password are kept exactly as typed; trimming happens only when they are sent.
 */
interface _LoginScreenState {
  readonly email: string;
  readonly password: string;
  readonly passwordVisible: boolean;
  readonly loading: boolean;
}

/**
 * Decides both the text and whether the fields are marked, so adding a code here changes the two
 * together.
 */
const _wrongCredentialCodes = new Set(['invalid-credential', 'user-not-found', 'wrong-password']);

/** The text a sign-in refusal of the account service shows. */
function _signInFailureText(code: string): string {
  // For example, "wrong-password" gives the text about a wrong pair, while "too-many-requests" is
  // not in the set and gives the general one.
  return _wrongCredentialCodes.has(code) ? 'Email atau password salah.' : 'Terjadi kesalahan.';
}

/**
 * The text form of a failure: `[plugin/code] message` for the services,
 * `Exception: message` for the app's own, and otherwise whatever text the
 * failure carries (a bare `Error: ` prefix is not part of it).
 */
function _failureText(error: unknown): string {
  // These come before the plain Error branch because their toString carries the prefix, which
  // message alone lacks.
  if (error instanceof ServiceError || error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Whether a profile document lets its user skip the consent page: only the boolean true does. */
function _hasAgreed(snapshot: { exists: boolean; data: Record<string, unknown> | null }): boolean {
  // The strict comparison matters: stored data is untyped, and a truthy value such as the text
  // "true" must not count as consent.
  return snapshot.exists && snapshot.data?.hasAgreedToPermissions === true;
}

export function LoginScreen() {
  const { auth, documents } = useServices();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  // A function rather than a value, so it can be asked again after each wait.
  const mounted = useMounted();
  // Read once: the screen is either pushed over another or the only one of a fresh stack.
  const [hasScreenBeneath] = useState(() => navigator.depth() > 1);
  const [state, setState] = useState<_LoginScreenState>({
    email: '',
    password: '',
    passwordVisible: false,
    loading: false,
  });
  useScreenTitle('Masuk');
  const invalid = useFieldErrors<'email' | 'password'>();
  const [resetDialogOpen, setResetDialogOpen] = useState(false);
  // While the dialog is open, going back closes it instead of leaving the screen.
  useBackCloses(resetDialogOpen, () => setResetDialogOpen(false));
  const [resetText, setResetText] = useState('');

  // Updates from the latest state, so text typed while a request runs is not overwritten by an
  // older copy.
  const setLoading = (loading: boolean) => setState((s) => ({ ...s, loading }));

  // Last step of both sign-in flows. A failed read is not caught here but passed to the caller:
  // the e-mail flow only logs it, the Google flow shows it.
  const _handleSuccessfulLogin = async (account: Account) => {
    const snapshot = await documents.get(documents.doc('users', account.uid));
    if (!mounted()) return;
    // Replacing rather than pushing takes the login screen off the stack, so going back does not
    // return to it.
    navigator.pushReplacement(_hasAgreed(snapshot) ? <HomePage /> : <PermissionScreen />);
  };

  const _signInWithEmailAndPassword = async () => {
    // Compares the untrimmed text, so a field holding only blanks passes and is sent to the
    // service as an empty string.
    if (state.email === '' || state.password === '') {
      const text = 'Email dan password tidak boleh kosong.';
      messageBar.show(text);
      // Marks just the empty fields. With true as the last argument each mark is lifted on its
      // own; without it, as for a wrong pair below, changing either field lifts both.
      invalid.mark(
        text,
        (['email', 'password'] as const).filter((field) => state[field] === ''),
        true,
      );
      return;
    }
    // Drops the marks of the previous attempt, so they do not outlast it if this one fails for
    // another reason.
    invalid.clear();
    setLoading(true);
    try {
      let account: Account | null;
      // The inner try keeps a refused sign-in, which is shown, apart from a failed profile read,
      // which the outer catch only logs.
      try {
        account = await auth.signInWithEmailAndPassword(state.email.trim(), state.password.trim());
      } catch (error) {
        if (error instanceof ServiceError && mounted()) {
          messageBar.show(_signInFailureText(error.code));
          if (_wrongCredentialCodes.has(error.code)) {
            invalid.mark(_signInFailureText(error.code), ['email', 'password']);
          }
        } else console.debug('Sign-in failed:', error);
        // Ends the flow without routing; the outer finally still runs and turns loading off.
        return;
      }
      if (account) await _handleSuccessfulLogin(account);
    } catch (error) {
      // A failed profile read after a good sign-in is not reported on screen.
      console.debug('Reading the profile after sign-in failed:', error);
    } finally {
      // After a successful sign-in this screen has usually been replaced already, and then there
      // is no state left to update.
      if (mounted()) setLoading(false);
    }
  };

  const _signInWithGoogle = async () => {
    setLoading(true);
    try {
      // No await before this call: the popup must open within the tap.
      const tokens = await auth.googleSignIn();
      // No tokens means the chooser was cancelled. Throwing sends this case through the catch
      // below, so it is shown like any other failure.
      if (!tokens) throw new AppException('Login dibatalkan');
      const account = await auth.signInWithGoogleCredential(tokens);
      if (!account) throw new AppException('Gagal mendapatkan data pengguna dari Firebase.');
      const ref = documents.doc('users', account.uid);
      const snapshot = await documents.get(ref);
      // Only a missing profile is written. A returning user's document stays untouched, even when
      // name or photo have changed at Google, and so does consent given earlier.
      if (!snapshot.exists) {
        await documents.set(ref, {
          username: account.displayName,
          email: account.email,
          photoUrl: account.photoURL,
          createdAt: Timestamp.now(),
          hasAgreedToPermissions: false,
        });
      }
      // Reads the profile again, so a first-time user is routed by the document just written,
      // whose false leads to the consent page.
      await _handleSuccessfulLogin(account);
    } catch (error) {
      if (mounted()) messageBar.show(`Gagal masuk: ${_failureText(error)}`);
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  const _resetPassword = async (text: string) => {
    // Closes the dialog before anything else, so the outcome, even for an empty text, appears on
    // the screen beneath it.
    setResetDialogOpen(false);
    if (text === '') {
      messageBar.show('Masukkan alamat email Anda untuk reset password.');
      return;
    }
    setLoading(true);
    try {
      // A padded address is sent without its blanks. A text of blanks only gets past the check
      // above and arrives here as an empty string.
      await auth.sendPasswordResetEmail(text.trim());
      if (mounted()) messageBar.show('Link reset password telah dikirim ke email Anda.');
    } catch (error) {
      // Only a service refusal has its message shown; other errors go to the debug log.
      if (error instanceof ServiceError) {
        if (mounted()) messageBar.show(`Gagal mengirim email: ${error.message}`);
      } else {
        console.debug('Sending the reset mail failed:', error);
      }
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  const _openResetDialog = () => {
    // The text outlives the dialog in this component's state, so it is cleared on opening, or the
    // last address would reappear.
    setResetText('');
    setResetDialogOpen(true);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <BackAppBar elevation={0} back={hasScreenBeneath} />
      <AccountForm busy={state.loading} onSubmit={_signInWithEmailAndPassword} padding={{ px: 3, pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img src={logoUrl} alt="WartaSigap" height={100} style={{ height: 100, width: 'auto' }} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Selamat datang di WartaSigap 👋
        </Typography>
        <Typography variant="body2" sx={{ color: 'grey.600' }}>
          Aplikasi layanan pengaduan masyarakat Desa Sekar Arum
        </Typography>
        <Button
          variant="outlined"
          {...busyButtonProps(state.loading, () => void _signInWithGoogle())}
          startIcon={<img src={googleLogoUrl} alt="" height={20} style={{ height: 20, width: 20 }} />}
          sx={{ py: 1.2, textTransform: 'none' }}
        >
          Masuk dengan Google
        </Button>
        <Divider>atau</Divider>
        <TextField
          label="Username/Email"
          autoComplete="username"
          error={invalid.field('email').error}
          // Not type="email": the browser would strip blanks that the checks must see as typed.
          slotProps={{
            htmlInput: { inputMode: 'email', 'aria-describedby': invalid.field('email').describedBy },
          }}
          value={state.email}
          onChange={(event) => {
            const email = event.target.value;
            setState((s) => ({ ...s, email }));
            // Tells the field marks that this input was edited; the mode they were set with
            // decides whether the other field's mark goes too.
            invalid.changed('email');
          }}
        />
        <TextField
          label="Password"
          type={state.passwordVisible ? 'text' : 'password'}
          autoComplete="current-password"
          error={invalid.field('password').error}
          value={state.password}
          onChange={(event) => {
            const password = event.target.value;
            setState((s) => ({ ...s, password }));
            invalid.changed('password');
          }}
          slotProps={{
            ...passwordVisibilitySlots(state.passwordVisible, () =>
              setState((s) => ({ ...s, passwordVisible: !s.passwordVisible })),
            ),
            htmlInput: { 'aria-describedby': invalid.field('password').describedBy },
          }}
        />
        {invalid.description}
        <LoadingButton type="submit" variant="contained" loading={state.loading} sx={{ py: 1.2 }}>
          Masuk
        </LoadingButton>
        <Button onClick={_openResetDialog} sx={{ textTransform: 'none' }}>
          Lupa Password?
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Typography variant="body2">Belum punya akun?</Typography>
          <Button onClick={() => navigator.push(<RegisterScreen />)} sx={{ textTransform: 'none' }}>
            Daftar di sini.
          </Button>
        </Box>
      </AccountForm>
      <Dialog
        open={resetDialogOpen}
        onClose={() => setResetDialogOpen(false)}
        slotProps={{ paper: { sx: { borderRadius: 4 } } }}
      >
        <DialogTitle>Reset Password</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder="Masukkan email terdaftar"
            slotProps={{ htmlInput: { inputMode: 'email', 'aria-label': 'Masukkan email terdaftar' } }}
            value={resetText}
            onChange={(event) => setResetText(event.target.value)}
            // The keyboard's Enter sends, as "Kirim" does.
            onKeyDown={(event) => {
              // An Enter that confirms a composition in an input method belongs to the text being
              // entered and must not send the form.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void _resetPassword(resetText);
              }
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setResetDialogOpen(false)}>Batal</Button>
          <Button onClick={() => void _resetPassword(resetText)}>Kirim</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
