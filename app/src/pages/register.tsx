/*
 * Shows the sign-up form and carries a submission through to the verification page. The typed text
 * lives in one state object, and submitting checks it, creates the account, sends the verification
 * mail, sets the display name and writes the profile document, in that order. Account calls pass
 * through a wrapper that tags their failures, so the catch block can choose between fixed texts
 * and a detailed one. Messages go to the message bar, and where particular fields are to blame
 * they are marked as well.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useServices } from '../services/context';
import { errorText, ServiceError } from '../services/errors';
import { Timestamp } from '../services/timestamp';
import { AccountForm } from '../ui/account_form';
import { useFieldErrors } from '../ui/field_errors';
import { BackAppBar } from '../ui/back_app_bar';
import { LoadingButton } from '../ui/loading_button';
import { useMessageBar } from '../ui/message_bar';
import { passwordVisibilitySlots } from '../ui/password_visibility';
import { useNavigator } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { VerifyEmailScreen } from './verify_email';

/**
 * Holds the fields exactly as typed; trimming happens only on submission.
 */
interface _RegisterScreenState {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly passwordVisible: boolean;
  readonly loading: boolean;
}

/**
 * These names are also keys of the screen state, which lets `field` read and write `state[key]`
 * directly. Renaming one means renaming the other.
 */
type _Field = 'name' | 'email' | 'password' | 'confirmation';

/**
 * Codes without an entry fall back to the general text in `_failureMessage`.
 */
const _creationFailureTexts: Record<string, string> = {
  'weak-password': 'Password terlalu lemah.',
  'email-already-in-use': 'Email ini sudah terdaftar.',
  'invalid-email': 'Format email tidak valid.',
};
/** The field each refusal of the account service is about. */
const _creationFailureFields: Record<string, _Field> = {
  'weak-password': 'password',
  'email-already-in-use': 'email',
  'invalid-email': 'email',
};

/** Marks a failure of the account service, so it is told apart from the profile write's. */
class _AuthFailure {
  constructor(readonly error: unknown) {}
}

/**
 * The `await` inside the try is essential: returning the bare promise would let a rejection pass
 * by the catch, and it would arrive untagged.
 */
async function _fromAuth<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw new _AuthFailure(error);
  }
}

/**
 * An account failure with a listed code gets its own text, and one with another code, say
 * 'too-many-requests', gets 'Terjadi kesalahan.' without detail. Everything else is spelled out,
 * so a TypeError from an account call gives 'Terjadi kesalahan: TypeError: Failed to fetch'.
 */
function _failureMessage(failure: unknown): string {
  if (failure instanceof _AuthFailure && failure.error instanceof ServiceError) {
    return _creationFailureTexts[failure.error.code] ?? 'Terjadi kesalahan.';
  }
  return `Terjadi kesalahan: ${errorText(failure instanceof _AuthFailure ? failure.error : failure)}`;
}

export function RegisterScreen() {
  const { auth, documents } = useServices();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const [state, setState] = useState<_RegisterScreenState>({
    name: '',
    email: '',
    password: '',
    confirmation: '',
    passwordVisible: false,
    loading: false,
  });

  const invalid = useFieldErrors<_Field>();

  const _registerUser = async () => {
    // Compares the raw text, so a name of blanks passes. The confirmation is not required here:
    // left empty beside a filled password, it fails the next check.
    if (state.name === '' || state.email === '' || state.password === '') {
      const text = 'Semua kolom wajib diisi.';
      messageBar.show(text);
      const empty = (['name', 'email', 'password'] as const).filter((key) => state[key] === '');
      invalid.mark(text, empty, true);
      return;
    }
    // Compared untrimmed although the password is sent trimmed: 'rahasia123 ' against 'rahasia123'
    // is refused.
    if (state.password !== state.confirmation) {
      messageBar.show('Password tidak cocok.');
      invalid.mark('Password tidak cocok.', ['password', 'confirmation']);
      return;
    }
    // Removes the marks of an earlier attempt before the services are asked.
    invalid.clear();
    setState((s) => ({ ...s, loading: true }));
    const name = state.name.trim();
    try {
      // Creation has to come first, since the mail and the display name go to the signed-in
      // account and the profile is stored under its uid. Nothing is rolled back when a later step
      // fails, so a second attempt with the same address ends in 'email-already-in-use'.
      const account = await _fromAuth(
        auth.createUserWithEmailAndPassword(state.email.trim(), state.password.trim()),
      );
      if (account) {
        await _fromAuth(auth.sendEmailVerification());
        await _fromAuth(auth.updateDisplayName(name));
        // Left unwrapped on purpose of the message: a failure here is no `_AuthFailure`, so its
        // full error text is shown and no field is marked.
        await documents.set(documents.doc('users', account.uid), {
          username: name,
          email: auth.currentUser()?.email ?? account.email,
          createdAt: Timestamp.now(),
          photoUrl: null,
        });
        // Replaces this screen instead of stacking on it, so going back does not return to the
        // filled form.
        if (mounted()) navigator.pushReplacement(<VerifyEmailScreen />);
      }
    } catch (failure) {
      if (mounted()) {
        const text = _failureMessage(failure);
        messageBar.show(text);
        // Becomes `false` for anything but a service error from an account call, which leaves
        // `blamed` undefined below.
        const code =
          failure instanceof _AuthFailure && failure.error instanceof ServiceError && failure.error.code;
        const blamed = code ? _creationFailureFields[code] : undefined;
        if (blamed) invalid.mark(text, [blamed]);
      }
    } finally {
      // Runs after success too, when the replacement may already have removed the screen.
      if (mounted()) setState((s) => ({ ...s, loading: false }));
    }
  };

  // Builds the props that tie a text field to its state and its error mark. The updater merges
  // into the latest state, so other fields and the flags survive.
  const field = (key: _Field) => ({
    value: state[key],
    error: invalid.field(key).error,
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      setState((s) => ({ ...s, [key]: value }));
      invalid.changed(key);
    },
  });
  // Kept apart from `field` because it belongs on the inner input element, reached through
  // `slotProps.htmlInput`.
  const describedBy = (key: _Field) => ({ 'aria-describedby': invalid.field(key).describedBy });
  // One flag drives both password fields, so the toggle on the first reveals the confirmation as
  // well.
  const passwordType = state.passwordVisible ? 'text' : 'password';

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <BackAppBar title="Daftar Akun Baru" />
      <AccountForm busy={state.loading} onSubmit={_registerUser} padding={{ p: 3 }}>
        <TextField
          label="Nama Lengkap"
          autoComplete="name"
          {...field('name')}
          slotProps={{ htmlInput: describedBy('name') }}
        />
        <TextField
          label="Email"
          autoComplete="email"
          // Not type="email": the browser would strip blanks that the checks must see as typed.
          slotProps={{ htmlInput: { inputMode: 'email', ...describedBy('email') } }}
          {...field('email')}
        />
        <TextField
          label="Password"
          type={passwordType}
          autoComplete="new-password"
          {...field('password')}
          slotProps={{
            ...passwordVisibilitySlots(state.passwordVisible, () =>
              setState((s) => ({ ...s, passwordVisible: !s.passwordVisible })),
            ),
            htmlInput: describedBy('password'),
          }}
        />
        <TextField
          label="Konfirmasi Password"
          type={passwordType}
          autoComplete="new-password"
          {...field('confirmation')}
          slotProps={{ htmlInput: describedBy('confirmation') }}
        />
        {invalid.description}
        <LoadingButton type="submit" variant="contained" loading={state.loading} sx={{ py: 1.2 }}>
          Daftar
        </LoadingButton>
      </AccountForm>
    </Box>
  );
}
