/*
 * Drives the registration screen through its visible labels and buttons against in-memory
 * services, then checks the alert text, the marked fields and what the services recorded. The
 * tests for a single screen go through `setUp`, which renders it and returns helpers to fill and
 * submit the form. The navigation test starts at the login screen instead and uses `setUpOnTop`,
 * since the form then lies over another screen. Faults are planted in the services before the form
 * is submitted, either by a spy or by setting `failWith`.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { Timestamp } from '../services/timestamp';
import { expectMarked, renderApp } from '../ui/test_app';
import { RegisterScreen } from './register';

// Vitest hoists this call above the imports, so a module that imports `./front` on the way gets
// this one-heading stub in place of the real page.
vi.mock('./front', () => ({ HomePage: () => <h1>Frame</h1> }));

const EMAIL = 'warga@example.id';
/**
 * Labels of the whole form. `expectMarked` gets this full list beside the labels expected to be
 * marked.
 */
const FIELDS = ['Nama Lengkap', 'Email', 'Password', 'Konfirmasi Password'];

/**
 * A key that is left out or empty means the field stays blank after `fill`.
 */
interface Inputs {
  name?: string;
  email?: string;
  password?: string;
  confirmation?: string;
}

/**
 * A test that must prepare a fault or an existing user passes its own services; otherwise each
 * call gets fresh ones, so no account leaks from one test to the next.
 */
function setUp(services: MemoryServices = createMemoryServices()) {
  const user = userEvent.setup();
  const view = renderApp(<RegisterScreen />, services);
  const fields = {
    name: 'Nama Lengkap',
    email: 'Email',
    password: 'Password',
    confirmation: 'Konfirmasi Password',
  } as const;
  // Clears every field before typing, so a second call replaces the earlier input rather than
  // adding to it. Empty values are skipped after the clearing.
  const fill = async (inputs: Inputs) => {
    for (const [key, label] of Object.entries(fields)) {
      const field = screen.getByLabelText(label);
      await user.clear(field);
      const value = inputs[key as keyof Inputs];
      if (value) await user.type(field, value);
    }
  };
  // Looks the button up at the moment of the click, so the helper can be used again after the
  // screen has rendered anew.
  const daftar = () => user.click(screen.getByRole('button', { name: 'Daftar' }));
  return { ...view, user, fill, daftar };
}

/**
 * Input that passes both checks. Cases spread it and override just what they are about.
 */
const complete: Inputs = {
  name: 'Budi Santoso',
  email: EMAIL,
  password: 'rahasia123',
  confirmation: 'rahasia123',
};

beforeEach(() => {
  // The window is shared by the tests of this file, so each one starts on a new history entry
  // without state, not on the entry the previous test ended on.
  window.history.pushState(null, '');
});

describe('input checks', () => {
  // Each row holds the case name, the input, the expected text and the labels to be marked. An
  // empty confirmation gives the mismatch text, not the one about required fields. In the last row
  // 'rahasia123 ' and 'rahasia123' would be equal once trimmed, which pins down that the
  // comparison uses the text as typed.
  it.each<[string, Inputs, string, string[]]>([
    ['no name', { ...complete, name: '' }, 'Semua kolom wajib diisi.', ['Nama Lengkap']],
    ['no e-mail', { ...complete, email: '' }, 'Semua kolom wajib diisi.', ['Email']],
    [
      'no password',
      { ...complete, password: '', confirmation: '' },
      'Semua kolom wajib diisi.',
      ['Password'],
    ],
    [
      'no e-mail nor password',
      { ...complete, email: '', password: '', confirmation: '' },
      'Semua kolom wajib diisi.',
      ['Email', 'Password'],
    ],
    [
      'an empty confirmation',
      { ...complete, confirmation: '' },
      'Password tidak cocok.',
      ['Password', 'Konfirmasi Password'],
    ],
    [
      'a confirmation without the trailing blank',
      { ...complete, password: 'rahasia123 ' },
      'Password tidak cocok.',
      ['Password', 'Konfirmasi Password'],
    ],
  ])('with %s shows its text, marks the fields and creates nothing', async (_name, inputs, text, marked) => {
    const { fill, daftar, services } = setUp();
    // The spy still calls the real method; it is set before the click so that a creation slipping
    // past the checks would be counted.
    const create = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    await fill(inputs);
    await daftar();
    // The screen hands the same text to the message bar and to the field marks, so the selector
    // narrows the match to the alert.
    expect(await screen.findByText(text, { selector: '[role=alert]' })).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    expectMarked(FIELDS, marked, text);
  });
});

describe('registration', () => {
  it('creates the account trimmed, mails it, names it, writes the profile, then shows the verification page', async () => {
    const { fill, daftar, services, container } = setUp();
    const create = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    // Blanks surround the name and e-mail and trail both passwords. The passwords are equal as
    // typed, so the comparison passes and the trimming shows in what the services receive.
    await fill({
      name: '  Budi Santoso ',
      email: ` ${EMAIL} `,
      password: 'rahasia123 ',
      confirmation: 'rahasia123 ',
    });
    await daftar();
    expect(await screen.findByText('Satu Langkah Lagi!')).toBeVisible();
    expect(create).toHaveBeenCalledWith(EMAIL, 'rahasia123');
    expect(services.auth.sentVerifications).toEqual([EMAIL]);
    const account = services.auth.currentUser()!;
    expect(account.displayName).toBe('Budi Santoso');

    const profile = (await services.documents.get(services.documents.doc('users', account.uid))).data!;
    // `toEqual` on an array also compares order, so adding, dropping or reordering a profile key
    // fails here.
    expect(Object.keys(profile)).toEqual(['username', 'email', 'createdAt', 'photoUrl']);
    expect(profile).toMatchObject({ username: 'Budi Santoso', email: EMAIL, photoUrl: null });
    expect('hasAgreedToPermissions' in profile).toBe(false);
    expect(profile.createdAt).toBeInstanceOf(Timestamp);

    // It took the registration screen's place.
    expect(screen.queryByRole('button', { name: 'Daftar' })).toBeNull();
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);
  });

  // Three blanks are not the empty string, so the required check passes; trimming afterwards turns
  // them into '' for both the display name and the profile.
  it('lets a name of blanks through as an empty name', async () => {
    const { fill, daftar, services } = setUp();
    await fill({ ...complete, name: '   ' });
    await daftar();
    expect(await screen.findByText('Satu Langkah Lagi!')).toBeVisible();
    const account = services.auth.currentUser()!;
    expect(account.displayName).toBe('');
    const profile = await services.documents.get(services.documents.doc('users', account.uid));
    expect(profile.data?.username).toBe('');
  });

  // The case name does double duty: below it selects the input and the fields to be marked, so
  // renaming a row means changing those lookups too. Rows with an empty `arrange` rely on the
  // in-memory service refusing the input by itself.
  it.each<[string, (s: MemoryServices) => void, string]>([
    ['weak-password', () => {}, 'Password terlalu lemah.'],
    ['email-already-in-use', (s) => void s.auth.seedUser({ email: EMAIL }), 'Email ini sudah terdaftar.'],
    ['invalid-email', () => {}, 'Format email tidak valid.'],
    [
      'another code on creation',
      (s) =>
        void vi
          .spyOn(s.auth, 'createUserWithEmailAndPassword')
          .mockRejectedValue(new ServiceError('auth', 'too-many-requests', 'slow down')),
      'Terjadi kesalahan.',
    ],
    [
      'another code on the display name',
      (s) =>
        void vi
          .spyOn(s.auth, 'updateDisplayName')
          .mockRejectedValue(new ServiceError('auth', 'unavailable', 'x')),
      'Terjadi kesalahan.',
    ],
    [
      'a failed profile write',
      (s) => {
        // Only the documents service fails, so the account calls before it succeed and the message
        // carries the service and code in brackets.
        s.documents.failWith = new ServiceError('documents', 'permission-denied', 'Missing permissions.');
      },
      'Terjadi kesalahan: [documents/permission-denied] Missing permissions.',
    ],
    [
      'a failure that is no service error',
      (s) =>
        void vi.spyOn(s.auth, 'sendEmailVerification').mockRejectedValue(new TypeError('Failed to fetch')),
      'Terjadi kesalahan: TypeError: Failed to fetch',
    ],
  ])('maps %s to its text and keeps the screen', async (name, arrange, text) => {
    // Created here rather than in `setUp`, because the fault must be in place before the screen
    // uses the services.
    const services = createMemoryServices();
    arrange(services);
    const { fill, daftar } = setUp(services);
    const inputs =
      name === 'weak-password'
        ? { ...complete, password: '123', confirmation: '123' }
        : name === 'invalid-email'
          ? { ...complete, email: 'budi' }
          : complete;
    await fill(inputs);
    await daftar();
    expect(await screen.findByText(text, { selector: '[role=alert]' })).toBeInTheDocument();
    // The alert appears in the screen's catch block, while the loading flag is cleared in the
    // finally block after it, so the button may still be busy at this point.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Daftar' })).not.toHaveAttribute('aria-busy'),
    );
    expect(screen.getByLabelText('Nama Lengkap')).toHaveValue(inputs.name);
    // A refusal about one field marks it; the others blame no field.
    const blamed: Record<string, string[]> = {
      'weak-password': ['Password'],
      'email-already-in-use': ['Email'],
      'invalid-email': ['Email'],
    };
    // A case without an entry in `blamed` expects no marked field at all.
    expectMarked(FIELDS, blamed[name] ?? [], text);
  });

  it('after a failure past the creation, a second try finds the address taken', async () => {
    const services = createMemoryServices();
    services.documents.failWith = new ServiceError('documents', 'unavailable', 'down');
    const { daftar, fill } = setUp(services);
    await fill(complete);
    await daftar();
    expect(await screen.findByText('Terjadi kesalahan: [documents/unavailable] down')).toBeInTheDocument();
    // The failed profile write does not undo the creation: the account exists and is signed in.
    expect(services.auth.currentUser()?.email).toBe(EMAIL);
    // With the documents service working again, the refusal that follows can come only from the
    // account creation.
    services.documents.failWith = null;
    await waitFor(() => expect(screen.getByRole('button', { name: 'Daftar' })).toBeEnabled());
    await daftar();
    // This time the e-mail field is marked with the same text, hence the selector, which the first
    // failure, blaming no field, did without.
    expect(
      await screen.findByText('Email ini sudah terdaftar.', { selector: '[role=alert]' }),
    ).toBeInTheDocument();
  });
});

describe('verification page', () => {
  // Both ways back are tried in one session. A string given as `name` must match the whole
  // accessible name, so 'Kembali' does not also pick 'Kembali ke Halaman Login'.
  it('goes back to the login screen beneath, or starts a fresh stack with a lone login screen', async () => {
    const { LoginScreen } = await import('./login');
    const user = userEvent.setup();
    const { container } = renderApp(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Daftar di sini.' }));
    const page = setUpOnTop(user, container);
    await page.register();
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(await screen.findByText('Selamat datang di WartaSigap 👋')).toBeVisible();
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Daftar di sini.' }));
    // The services still hold the account from the first round, so the second needs another
    // address or it would be refused as taken.
    await page.register('lain@example.id');
    await user.click(screen.getByRole('button', { name: 'Kembali ke Halaman Login' }));
    expect(await screen.findByText('Selamat datang di WartaSigap 👋')).toBeVisible();
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);
    // A lone login screen has nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Kembali' })).toBeNull();
  });
});

/**
 * Registers from a form opened over the login screen, where lookups across the whole document
 * could also hit the screen beneath.
 */
function setUpOnTop(user: ReturnType<typeof userEvent.setup>, container: HTMLElement) {
  return {
    async register(email = EMAIL) {
      await screen.findByRole('button', { name: 'Daftar' });
      // Depth 1 is the screen opened over the first one. It is queried only after the button above
      // has appeared, as the non-null assertion needs the element to exist.
      const top = within(container.querySelector<HTMLElement>('[data-screen-depth="1"]')!);
      await user.type(top.getByLabelText('Nama Lengkap'), 'Budi');
      await user.type(top.getByLabelText('Email'), email);
      await user.type(top.getByLabelText('Password'), 'rahasia123');
      await user.type(top.getByLabelText('Konfirmasi Password'), 'rahasia123');
      await user.click(top.getByRole('button', { name: 'Daftar' }));
      expect(await screen.findByText('Satu Langkah Lagi!')).toBeVisible();
    },
  };
}
