/*
 * Shows the desk's sign-in form and runs the two ways of signing in through one path. That path
 * handles the busy state, the error text and the report of success. The form does not decide
 * whether the account is an officer's: it calls onSignedIn, and DeskApp then checks the session.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { ServiceError } from '../src/services/errors';
import { busyButtonProps, LoadingButton } from '../src/ui/loading_button';
import type { DeskAuth } from './desk_api';

/**
 * Keyed by ServiceError code. A code without an entry is shown as "Gagal masuk" followed by the
 * error's own text.
 */
const KNOWN: Readonly<Record<string, string>> = {
  'invalid-credential': 'Email atau password salah.',
  'invalid-email': 'Format email tidak valid.',
  'too-many-requests': 'Terlalu banyak percobaan. Silakan coba lagi nanti.',
};

/** Sign-in with the same accounts as the resident app: e-mail and password, or Google where the server has it. */
export function DeskLogin({ auth, onSignedIn }: { auth: DeskAuth; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds both the form's own complaint about empty fields and a failed sign-in; null shows no
  // alert.
  const [error, setError] = useState<string | null>(null);

  // Success is a truthy result. A null one leaves the form open with no error, which the Google
  // path relies on. Each attempt first clears the previous message.
  const run = async (signIn: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      const account = await signIn();
      if (account) onSignedIn();
    } catch (e) {
      setError(e instanceof ServiceError && KNOWN[e.code] ? KNOWN[e.code]! : `Gagal masuk: ${String(e)}`);
    } finally {
      // Also reached after a failure, so the buttons can be used again.
      setBusy(false);
    }
  };

  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Enter in a field submits even while the busy button refuses presses.
    if (busy) return;
    // The e-mail is trimmed but the password is not, since spaces can belong to it: a lone space
    // counts as a missing e-mail, yet as a password it is sent.
    if (!email.trim() || !password) {
      setError('Email dan password wajib diisi.');
      return;
    }
    void run(() => auth.signInWithEmailAndPassword(email.trim(), password));
  };

  // Two steps under one busy state: get Google's tokens, then exchange them for an account.
  // Without tokens the second step is skipped and null ends the attempt quietly.
  const google = () =>
    void run(async () => {
      const tokens = await auth.googleSignIn();
      return tokens ? auth.signInWithGoogleCredential(tokens) : null;
    });

  // The browser's own field checks are off through noValidate, so the messages set in submit are
  // the ones shown.
  return (
    <Paper
      component="form"
      onSubmit={submit}
      noValidate
      sx={{ maxWidth: 420, mx: 'auto', mt: { xs: 2, sm: 6 }, p: 3 }}
    >
      <Typography variant="h5" component="h2" gutterBottom>
        Masuk sebagai petugas
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Gunakan akun WartaSigap yang telah ditetapkan sebagai petugas desa.
      </Typography>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      <TextField
        label="Email"
        type="email"
        autoComplete="username"
        fullWidth
        margin="normal"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        fullWidth
        margin="normal"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <LoadingButton type="submit" variant="contained" fullWidth loading={busy} sx={{ mt: 2, height: 44 }}>
        Masuk
      </LoadingButton>
      <Divider sx={{ my: 2 }}>atau</Divider>
      <Button variant="outlined" fullWidth {...busyButtonProps(busy, google)}>
        Masuk dengan Google
      </Button>
    </Paper>
  );
}
