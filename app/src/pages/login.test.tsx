/*
 * Drives the sign-in screen the way a user does, through labels, button names and typed keys, on
 * top of in-memory services. A shared helper renders the screen and returns the actions the tests
 * repeat; a test that needs accounts, documents or failures in place beforehand builds the
 * services itself and passes them in. Results are read from the alert text, the field marks and
 * the screen shown next, and also from the services, by spies or by what they stored. The groups
 * follow the ways through the screen: e-mail sign-in, routing by profile document, Google sign-in
 * and password reset.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../services/documents';
import { ServiceError } from '../services/errors';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { Timestamp } from '../services/timestamp';
import { expectMarked, renderApp } from '../ui/test_app';
import { LoginScreen } from './login';

// Swaps the home page for a bare heading, so the routing tests can recognise it by the name
// "Frame" without rendering the real page. The export name must stay HomePage, because that is
// what the login screen imports.
vi.mock('./front', () => ({ HomePage: () => <h1>Frame</h1> }));

const EMAIL = 'warga@example.id';
/**
 * The labels of both inputs. The whole list goes to expectMarked along with the subset that should
 * be marked, so a mark on the wrong field fails as well as a missing one.
 */
const FIELDS = ['Username/Email', 'Password'];
const PASSWORD = 'rahasia123';

/**
 * Renders the screen over the given services, or over fresh ones when none are passed. The test
 * and the screen hold the same services object, so seeding or spying after this call still takes
 * effect.
 */
function setUp(services: MemoryServices = createMemoryServices()) {
  const user = userEvent.setup();
  const view = renderApp(<LoginScreen />, services);
  // An empty argument leaves its field untouched, and text is added to what the field already
  // holds. A test that wants to replace a value has to clear the field first.
  const fill = async (email: string, password: string) => {
    if (email) await user.type(screen.getByLabelText('Username/Email'), email);
    if (password) await user.type(screen.getByLabelText('Password'), password);
  };
  const masuk = () => user.click(screen.getByRole('button', { name: 'Masuk' }));
  return { ...view, user, fill, masuk };
}

/**
 * Finds the consent page by its button. The query waits, since that page is loaded on demand and
 * appears only after the profile has been read.
 */
const consentShown = () => screen.findByRole('button', { name: 'Saya Setuju' });

// Starts each test on a history entry whose state is null, so nothing an earlier test left in the
// current entry's state carries over.
beforeEach(() => {
  window.history.pushState(null, '');
});

describe('e-mail sign-in', () => {
  // Each row gives the typed address, the typed password and the labels that must end up marked:
  // only the empty ones.
  it.each([
    ['', '', FIELDS],
    [EMAIL, '', ['Password']],
    ['', PASSWORD, ['Username/Email']],
  ])(
    'refuses empty fields (%j, %j) without calling the service, marking them',
    async (email, password, marked) => {
      const { fill, masuk, services } = setUp();
      // A spy without a replacement still lets calls through to the memory service; here it serves
      // to prove that no call was made.
      const signIn = vi.spyOn(services.auth, 'signInWithEmailAndPassword');
      await fill(email, password);
      await masuk();
      expect(
        await screen.findByText('Email dan password tidak boleh kosong.', { selector: '[role=alert]' }),
      ).toBeInTheDocument();
      expect(signIn).not.toHaveBeenCalled();
      expectMarked(FIELDS, marked, 'Email dan password tidak boleh kosong.');
    },
  );

  // The three credential codes share one text and blame both fields, so the answer does not tell
  // which half was wrong. Other codes get the general text and mark nothing.
  it.each([
    ['invalid-credential', 'Email atau password salah.', FIELDS],
    ['user-not-found', 'Email atau password salah.', FIELDS],
    ['wrong-password', 'Email atau password salah.', FIELDS],
    ['invalid-email', 'Terjadi kesalahan.', []],
    ['too-many-requests', 'Terjadi kesalahan.', []],
  ])('maps the refusal %s to its text and marks the fields it blames', async (code, text, marked) => {
    const { fill, masuk, services } = setUp();
    vi.spyOn(services.auth, 'signInWithEmailAndPassword').mockRejectedValue(
      new ServiceError('auth', code, 'refused'),
    );
    await fill(EMAIL, PASSWORD);
    await masuk();
    // The same text is also handed to the field marks, so the selector narrows the search to the
    // alert.
    expect(await screen.findByText(text, { selector: '[role=alert]' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled();
    expectMarked(FIELDS, marked, text);
  });

  it('keeps a field marked only while its refusal applies', async () => {
    const { fill, masuk, user, services } = setUp();
    // Submitting with both fields empty marks both. Typing the address then lifts the mark from
    // that field alone.
    await masuk();
    await user.type(screen.getByLabelText('Username/Email'), EMAIL);
    // Still empty, the password stays marked after the address was typed.
    expectMarked(FIELDS, ['Password'], 'Email dan password tidak boleh kosong.');

    vi.spyOn(services.auth, 'signInWithEmailAndPassword').mockRejectedValue(
      new ServiceError('auth', 'invalid-credential', 'refused'),
    );
    // The address typed earlier is still in its field, so only the password is added before the
    // second attempt.
    await fill('', PASSWORD);
    await masuk();
    await screen.findByText('Email atau password salah.', { selector: '[role=alert]' });
    expectMarked(FIELDS, FIELDS, 'Email atau password salah.');
    // A wrong pair is about both: changing either lifts it from both.
    await user.type(screen.getByLabelText('Password'), 'x');
    expectMarked(FIELDS, [], '');
  });

  it('passes blank-only fields through the check, trimmed to empty, and trims the password too', async () => {
    const { fill, masuk, services } = setUp();
    const signIn = vi.spyOn(services.auth, 'signInWithEmailAndPassword');
    // The emptiness check compares the text as typed: three blanks are not an empty string, so the
    // form goes on and trims them to one just before the call.
    await fill('   ', '  ');
    await masuk();
    // The empty address is refused by the service's own rule and shown through the code table.
    expect(await screen.findByText('Terjadi kesalahan.')).toBeInTheDocument();
    expect(signIn).toHaveBeenLastCalledWith('', '');

    services.auth.seedUser({ email: EMAIL, password: PASSWORD });
    const email = screen.getByLabelText('Username/Email');
    const password = screen.getByLabelText('Password');
    // Both fields still hold the blanks typed above, and fill would append to them.
    await userEvent.clear(email);
    await userEvent.clear(password);
    await fill(`  ${EMAIL} `, `${PASSWORD} `);
    await masuk();
    expect(signIn).toHaveBeenLastCalledWith(EMAIL, PASSWORD);
    expect(await consentShown()).toBeVisible();
  });

  it('reports nothing when the profile read fails after a good sign-in, and stays on the screen', async () => {
    const services = createMemoryServices();
    services.auth.seedUser({ email: EMAIL, password: PASSWORD });
    // Set on the document store only, so the sign-in itself succeeds and the failure comes from
    // the profile read that follows it.
    services.documents.failWith = new ServiceError('documents', 'unavailable', 'down');
    const { fill, masuk } = setUp(services);
    await fill(EMAIL, PASSWORD);
    await masuk();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    // The user remains signed in although the screen did not move on.
    expect(services.auth.currentUser()?.email).toBe(EMAIL);
    expect(screen.getByText('Selamat datang di WartaSigap 👋')).toBeVisible();
  });
});

describe('post-login routing', () => {
  const now = Timestamp.now();
  // Each row names the case, the expected screen and the profile document, with null meaning that
  // none is stored. Only the boolean true reaches the frame; the text "true", null, false and a
  // missing key all lead to consent.
  it.each<[string, 'frame' | 'consent', Fields | null]>([
    ['no document', 'consent', null],
    [
      'no key, as registration writes it',
      'consent',
      { username: 'Warga', email: EMAIL, createdAt: now, photoUrl: null },
    ],
    ['false', 'consent', { hasAgreedToPermissions: false }],
    ['the text "true"', 'consent', { hasAgreedToPermissions: 'true' }],
    ['null', 'consent', { hasAgreedToPermissions: null }],
    ['true', 'frame', { hasAgreedToPermissions: true }],
  ])('with %s leads to the %s', async (_name, where, doc) => {
    const services = createMemoryServices();
    const account = services.auth.seedUser({ email: EMAIL, password: PASSWORD });
    // Stored under the seeded account's uid, because the screen looks the profile up by that key.
    // The null row skips this step and so covers a user without any document.
    if (doc) await services.documents.set(services.documents.doc('users', account.uid), doc);
    const { fill, masuk, container } = setUp(services);
    await fill(EMAIL, PASSWORD);
    await masuk();
    if (where === 'frame') expect(await screen.findByRole('heading', { name: 'Frame' })).toBeVisible();
    else expect(await consentShown()).toBeVisible();
    // The login screen was replaced, not covered.
    expect(screen.queryByText('Selamat datang di WartaSigap 👋')).toBeNull();
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);
    // The e-mail path never writes the profile.
    const stored = await services.documents.get(services.documents.doc('users', account.uid));
    // Compared with the seeded value, so a write that added even one key would fail here. In the
    // row without a document the stored data must still be null.
    expect(stored.data).toEqual(doc);
  });
});

describe('Google sign-in', () => {
  // Prepares the chooser's answer, tokens plus account, and returns the account so that a test can
  // find its profile document by uid.
  const google = (services: MemoryServices, photoURL: string | null = 'https://foto.example/a.jpg') => {
    const account = { uid: 'g-1', displayName: 'Siti Aminah', email: 'siti@example.id', photoURL };
    services.auth.googleChoice = { tokens: { idToken: 'grant-1', accessToken: null }, account };
    return account;
  };

  it('writes the five keys on the first sign-in and nothing on a later one', async () => {
    const services = createMemoryServices();
    const account = google(services);
    const first = setUp(services);
    await first.user.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    expect(await consentShown()).toBeVisible();
    const ref = services.documents.doc('users', account.uid);
    const written = (await services.documents.get(ref)).data!;
    // Comparing the key list as an array fixes the exact set of keys and their order, which the
    // looser toMatchObject below does not.
    expect(Object.keys(written)).toEqual([
      'username',
      'email',
      'photoUrl',
      'createdAt',
      'hasAgreedToPermissions',
    ]);
    expect(written).toMatchObject({
      username: 'Siti Aminah',
      email: 'siti@example.id',
      photoUrl: 'https://foto.example/a.jpg',
      hasAgreedToPermissions: false,
    });
    // The creation time differs on each run, so only its type is checked.
    expect(written.createdAt).toBeInstanceOf(Timestamp);
    // The first screen has to go before the second is rendered, or the button query would match
    // two buttons and throw.
    first.unmount();

    // The Google profile changed since; the stored document stays as it was.
    services.auth.googleChoice!.account = { ...account, displayName: 'Nama Baru', photoURL: null };
    // Installed after the first sign-in, so the write made there does not count against the
    // expectation below.
    const set = vi.spyOn(services.documents, 'set');
    const second = setUp(services);
    await second.user.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    expect(await consentShown()).toBeVisible();
    expect(set).not.toHaveBeenCalled();
    expect((await services.documents.get(ref)).data).toEqual(written);
  });

  // Each row breaks the Google path at a different step and gives the full text expected. The part
  // after "Gagal masuk: " shows the form of the error: "Exception: " for the app's own,
  // "[plugin/code] " for a service, and the bare message for a plain Error. The cancelled row
  // arranges nothing, since a chooser with no prepared choice counts as cancelled.
  it.each<[string, (services: MemoryServices) => void, string]>([
    ['a cancelled chooser', () => {}, 'Gagal masuk: Exception: Login dibatalkan'],
    [
      'no account for the credential',
      (s) => {
        // The chooser has to succeed first; otherwise the flow would stop at the cancelled case
        // and never reach the credential step.
        google(s);
        vi.spyOn(s.auth, 'signInWithGoogleCredential').mockResolvedValue(null);
      },
      'Gagal masuk: Exception: Gagal mendapatkan data pengguna dari Firebase.',
    ],
    [
      'a refusal of the service',
      (s) => {
        vi.spyOn(s.auth, 'googleSignIn').mockRejectedValue(
          new ServiceError(
            'auth',
            'operation-not-allowed',
            'Masuk dengan Google belum diaktifkan di server ini.',
          ),
        );
      },
      'Gagal masuk: [auth/operation-not-allowed] Masuk dengan Google belum diaktifkan di server ini.',
    ],
    [
      'a failed profile write',
      (s) => {
        // With a prepared account and no stored profile, the flow arrives at the first write,
        // which is the step made to fail.
        google(s);
        vi.spyOn(s.documents, 'set').mockRejectedValue(
          new ServiceError('documents', 'permission-denied', 'no'),
        );
      },
      'Gagal masuk: [documents/permission-denied] no',
    ],
    [
      'a plain failure of the chooser',
      (s) => {
        vi.spyOn(s.auth, 'googleSignIn').mockRejectedValue(new Error('popup_closed_by_user'));
      },
      'Gagal masuk: popup_closed_by_user',
    ],
  ])('shows %s after "Gagal masuk: " and turns loading off', async (_name, arrange, text) => {
    const services = createMemoryServices();
    arrange(services);
    const { user } = setUp(services);
    await user.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Masuk dengan Google' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled();
  });
});

describe('password reset dialog', () => {
  // Opens the dialog, checks that the field starts empty, types, sends and waits until the dialog
  // is gone.
  const openAndSend = async (user: ReturnType<typeof userEvent.setup>, text: string) => {
    await user.click(screen.getByRole('button', { name: 'Lupa Password?' }));
    const field = await screen.findByRole('textbox', { name: 'Masukkan email terdaftar' });
    expect(field).toHaveValue('');
    if (text) await user.type(field, text);
    await user.click(screen.getByRole('button', { name: 'Kirim' }));
    // The dialog leaves with a transition and hides the page behind it from role queries while
    // open, so a later query by role must wait for it to disappear.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };

  it('closes first; an empty text is refused, a padded address is sent trimmed', async () => {
    const { user, services } = setUp();
    await openAndSend(user, '');
    expect(await screen.findByText('Masukkan alamat email Anda untuk reset password.')).toBeInTheDocument();
    // An empty text is answered by the screen itself, and nothing reaches the service.
    expect(services.auth.sentResets).toEqual([]);

    // Opened again, the field starts empty.
    await openAndSend(user, `  ${EMAIL}  `);
    expect(await screen.findByText('Link reset password telah dikirim ke email Anda.')).toBeInTheDocument();
    expect(services.auth.sentResets).toEqual([EMAIL]);
  });

  it("sends with the keyboard's Enter as with Kirim", async () => {
    const { user, services } = setUp();
    await user.click(screen.getByRole('button', { name: 'Lupa Password?' }));
    await user.type(
      await screen.findByRole('textbox', { name: 'Masukkan email terdaftar' }),
      `${EMAIL}{Enter}`,
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Link reset password telah dikirim ke email Anda.')).toBeInTheDocument();
    expect(services.auth.sentResets).toEqual([EMAIL]);
  });

  it('shows the service message of a refusal', async () => {
    const { user } = setUp();
    // The text is not empty, so it passes the screen's own check and is refused by the service,
    // whose message is shown after the prefix.
    await openAndSend(user, 'bukan-email');
    expect(
      await screen.findByText('Gagal mengirim email: The email address is badly formatted.'),
    ).toBeInTheDocument();
  });

  it('stays usable while a sign-in runs', async () => {
    const services = createMemoryServices();
    // Assigned inside the promise executor, which runs at once when the promise is created, so it
    // is set well before the test calls it.
    let release!: () => void;
    vi.spyOn(services.auth, 'signInWithEmailAndPassword').mockReturnValue(
      new Promise((_resolve, reject) => {
        release = () => reject(new ServiceError('auth', 'invalid-credential', 'x'));
      }),
    );
    const { user, fill, masuk } = setUp(services);
    await fill(EMAIL, PASSWORD);
    // Resolves once the click is handled, not when the sign-in ends; that stays pending until
    // release is called.
    await masuk();
    // Busy, but still holding focus: a disabled button would have thrown it to the page.
    expect(screen.getByRole('button', { name: 'Masuk' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Masuk' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Masuk dengan Google' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Lupa Password?' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Daftar di sini.' })).toBeEnabled();
    await openAndSend(user, EMAIL);
    expect(await screen.findByText('Link reset password telah dikirim ke email Anda.')).toBeInTheDocument();
    // Lets the held sign-in fail only now, which shows that its refusal is still reported after
    // the reset dialog was used.
    release();
    expect(
      await screen.findByText('Email atau password salah.', { selector: '[role=alert]' }),
    ).toBeInTheDocument();
  });
});

// The toggle's accessible name changes with the state, so each click looks the button up anew,
// while the input stays the same element throughout.
it('flips the password between hidden and shown', async () => {
  const { user } = setUp();
  const password = screen.getByLabelText('Password');
  expect(password).toHaveAttribute('type', 'password');
  await user.click(screen.getByRole('button', { name: 'Tampilkan password' }));
  expect(password).toHaveAttribute('type', 'text');
  await user.click(screen.getByRole('button', { name: 'Sembunyikan password' }));
  expect(password).toHaveAttribute('type', 'password');
});
