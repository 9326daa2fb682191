/*
 * Walks the app's screens in a real browser, as a signed-out visitor, a new resident and an
 * officer, and measures each stop for accessibility. A test brings a screen up, waits for an
 * element that proves it has arrived, then hands it to `audit`, which runs axe-core and looks for
 * controls sharing a name. The large-text tests use `textSizes` and `fitsWindow` instead, which
 * read font sizes and box widths out of the page. Order matters within a test: later screens rely
 * on the session, the reports and the open dialogs that earlier steps left. Accounts are made
 * through the API where signing up is not itself under test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { FIELD_POSITION, test } from './field_steps';
import { CSRF_HEADERS, expect } from './fixtures';
import { grantOfficer } from './officers';
import type { RunningServer } from './server';
import { STUB_ADDRESS } from './wizard_fixtures';

/**
 * Colours the resident app is given and keeps, the only contrast findings allowed, each on its
 * own elements: the status badges are white on the status colours residents know them by
 * (Menunggu 2.68:1, Diproses 2.16:1, Selesai 2.78:1, Ditolak 3.68:1); the location step writes
 * the found address in the wizard's blue accent (3.32:1); the description's minimum tells by its
 * red or green alone whether it is met (3.68:1, 2.78:1), and is also announced in words.
 */
const KEPT_COLOURS = [
  '[data-status-badge]',
  '[data-testid="report-location"]',
  '[data-testid="minimum-counter"]',
].join(', ');

/**
 * axe tags a rule with the version and level that brought it in, and a higher tag does not include
 * the lower ones, so both levels of the three versions are listed.
 */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Waits for every transition to end (a spinner's endless turning is no transition). */
function settled(page: Page) {
  // The check is repeated in the browser until it holds. A page with no animations passes at once,
  // and a running one holds it back unless it repeats for ever; waiting for an endless spinner
  // would only run into the timeout.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Runs axe-core's WCAG 2.0–2.2 A and AA rules on what the page shows and fails on any finding
 * but the kept colours; checks the page has one main landmark and a title naming the screen.
 */
async function audit(page: Page, screen: string, title: string | RegExp, { modal = false } = {}) {
  // The title check retries, so it also waits for the screen to take over. A string must match the
  // whole title, a pattern only part of it. `screen` serves only as the label in failure messages.
  await expect(page, screen).toHaveTitle(title);
  // An open dialog hides the rest of the page, its main landmark too.
  await expect(page.getByRole('main'), screen).toHaveCount(modal ? 0 : 1);
  // A sheet or dialog sliding in has colours on their way: measure them once it stands.
  await settled(page);
  // Unlike the expectations above, the analysis looks once and does not retry, so whatever it
  // should measure has to be on show by now.
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  // Gathers what is left after the kept colours are taken out, in a short form that reads well in
  // a failure message.
  const findings = [];
  for (const violation of results.violations) {
    const nodes = [];
    for (const node of violation.nodes) {
      // An element is excused only for contrast, and only if it or an ancestor matches a kept
      // selector: a text inside a status badge passes, while a missing name on the same badge is
      // still reported. An element that has left the page by now gives undefined, which counts as
      // not kept. The selectors go in as arguments because the function runs in the browser and
      // cannot see this file's constants.
      const kept =
        violation.id === 'color-contrast' &&
        (await page.evaluate(
          ([target, kept]) => document.querySelector(target!)?.closest(kept!) != null,
          [String(node.target[0]), KEPT_COLOURS],
        ));
      if (!kept) nodes.push({ target: node.target.join(' '), html: node.html, summary: node.failureSummary });
    }
    // A rule whose elements were all excused leaves no entry, so the list is empty exactly when
    // nothing remains to report.
    if (nodes.length > 0) findings.push({ rule: violation.id, nodes });
  }
  // Soft expectations record the failure and let the test go on, so one run reports the findings
  // of later screens too. The title and landmark checks above are hard: if they fail, the walk is
  // not on the expected screen.
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
  expect.soft(await repeatedNames(page), `controls sharing a name on ${screen}`).toEqual([]);
}

/** The controls on show that share their role and name with another: a screen reader cannot tell them apart. */
async function repeatedNames(page: Page): Promise<string[]> {
  // The snapshot is text with one line per accessible element, such as `- button "Masuk"`,
  // indented by depth. Elements hidden from assistive technology are not in it, so a covered
  // screen's buttons do not count as repeats.
  const snapshot = await page.locator('body').ariaSnapshot();
  const counts = new Map<string, number>();
  // Matches at any depth, and lets a name contain escaped quotes. A control without a name does
  // not match and is not counted here.
  const control =
    /^\s*- (button|link|checkbox|radio|textbox|switch|combobox|menuitem|tab) "((?:[^"\\]|\\.)*)"/gm;
  for (const [, role, name] of snapshot.matchAll(control)) {
    // Role and name together make the key: a link and a button both called "Masuk" are told apart
    // by role and pass, while two such buttons count 2 and are returned.
    const key = `${role} "${name}"`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].filter(([, n]) => n > 1).map(([key]) => key);
}

/**
 * `appTitle('Masuk')` gives "Masuk · Warta Sigap App". The home screen has the bare app name, so
 * its audits pass that string directly.
 */
const appTitle = (screen: string) => `${screen} · Warta Sigap App`;

/**
 * Creates an account without the registration form. The time and a random suffix keep addresses
 * distinct, even for two accounts made within one test. A request object taken from the page's
 * context shares its cookies, so signing up also signs that browser in; callers who need a
 * signed-out page clear the cookies afterwards.
 */
async function signUpThroughApi(request: APIRequestContext, server: RunningServer) {
  const email = `warga${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.id`;
  const password = 'rahasia-sekali-123';
  const response = await request.post(`${server.url}/api/auth/signup`, {
    data: { email, password },
    headers: CSRF_HEADERS,
  });
  // The server's answer is the message, so a refused sign-up shows its reason rather than just
  // "false".
  expect(response.ok(), await response.text()).toBe(true);
  return { email, password };
}

// A phone-sized window with a known position, for the whole file unless a group below sets its
// own. The position can be read only with the permission granted alongside it.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: FIELD_POSITION,
  permissions: ['geolocation'],
});

test('every screen a signed-out resident meets passes axe', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  await audit(page, 'home', 'Warta Sigap App');

  // Signed out, the notifications button leads to the login screen.
  await page.getByRole('button', { name: 'Notifikasi' }).click();
  await expect(page.getByRole('heading', { name: 'Selamat datang di WartaSigap 👋' })).toBeVisible();
  await audit(page, 'login', appTitle('Masuk'));
  // Submitted with both fields empty, to bring up the error state. Waiting for `aria-invalid`
  // makes sure the audit sees the error colours and messages.
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  await audit(page, 'login refused', appTitle('Masuk'));

  await page.getByRole('button', { name: 'Lupa Password?' }).click();
  await expect(page.getByRole('dialog', { name: 'Reset Password' })).toBeVisible();
  // Behind an open dialog the title stays that of the screen beneath, and no main landmark is
  // exposed.
  await audit(page, 'reset dialog', appTitle('Masuk'), { modal: true });
  // The dialog has to go first: while it is open, look-ups by role do not find the buttons behind
  // it.
  await page.getByRole('button', { name: 'Batal' }).click();

  await page.getByRole('button', { name: 'Daftar di sini.' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Akun Baru' })).toBeVisible();
  await audit(page, 'registration', appTitle('Daftar Akun Baru'));
  const email = `baru${Date.now()}@example.id`;
  await page.getByLabel('Nama Lengkap').fill('Sari Wulandari');
  // The login screen beneath has fields of the same names: only the main one is shown.
  const main = page.getByRole('main');
  await main.getByLabel('Email', { exact: true }).fill(email);
  await main.getByLabel('Password', { exact: true }).fill('rahasia-sekali-123');
  await main.getByLabel('Konfirmasi Password').fill('rahasia-sekali-123');
  // Needs no narrowing to the main landmark: look-ups by role skip hidden elements, so the covered
  // login screen's "Daftar di sini." does not match, whereas look-ups by label would find hidden
  // fields.
  await page.getByRole('button', { name: 'Daftar' }).click();
  await expect(page.getByRole('heading', { name: 'Satu Langkah Lagi!' })).toBeVisible();
  await audit(page, 'verification page', appTitle('Verifikasi Email'));
});

test.describe('when the server cannot be reached', () => {
  // The aborted request makes the browser and the app write errors to the console. These are the
  // ones this group provokes on purpose.
  test.use({ allowedConsoleErrors: /^Start-up failed:|Failed to load resource|ERR_FAILED/ });

  test('the start-up page passes axe, and "Coba Lagi" keeps its focus while trying', async ({
    page,
    server,
  }) => {
    // Set before the page is opened, since the start-up request would otherwise get through. It
    // stays in force, so the retry below fails as well.
    await page.route('**/api/config', (route) => route.abort());
    await page.goto(server.url);
    const retry = page.getByRole('button', { name: 'Coba Lagi' });
    await expect(retry).toBeVisible();
    await audit(page, 'start-up failure', 'Warta Sigap App');
    await retry.focus();
    await page.keyboard.press('Enter');
    // Focus would fall back to the body if the button were disabled, or removed and drawn anew,
    // while trying; a keyboard user would then lose their place.
    await expect(retry).toBeFocused();
  });
});

test('a resident signing in for the first time meets an accessible consent page', async ({
  page,
  server,
}) => {
  const { email, password } = await signUpThroughApi(page.context().request, server);
  // Signing up has already signed this browser in. Without clearing the cookies the login form
  // would not appear, and the first sign-in could not be tested.
  await page.context().clearCookies();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByLabel('Username/Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Saya Setuju' })).toBeVisible();
  await audit(page, 'consent', appTitle('Izin Akses'));
  await page.getByRole('button', { name: 'Kebijakan Privasi' }).click();
  await expect(page.getByRole('heading', { name: 'Kebijakan Privasi WartaSigap' })).toBeVisible();
  await audit(page, 'privacy policy', appTitle('Kebijakan Privasi'));
});

test('every screen of a signed-in resident, the whole report wizard included, passes axe', async ({
  page,
  server,
  signUp,
}) => {
  await page.goto(server.url);
  await signUp(page);
  // The page was opened signed out; loading it again starts the app with the new account's
  // session.
  await page.reload();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  await audit(page, 'home, signed in', 'Warta Sigap App');

  await page.getByRole('button', { name: 'Notifikasi' }).click();
  await expect(page.getByText('Tidak ada notifikasi baru')).toBeVisible();
  await audit(page, 'notifications', appTitle('Notifikasi'));
  await page.getByRole('button', { name: 'Kembali' }).click();

  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await expect(page.getByRole('button', { name: /Tentang Aplikasi/ })).toBeVisible();
  await audit(page, 'profile', appTitle('Profil'));
  // Button, heading and title are listed apart because they can differ: the terms page has
  // "WartaSigap" in its heading but not in its title.
  for (const [button, heading, title] of [
    [/Tentang Aplikasi/, 'Tentang Aplikasi WartaSigap', 'Tentang Aplikasi WartaSigap'],
    [/Syarat/, 'Syarat & Ketentuan WartaSigap', 'Syarat & Ketentuan'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    // The heading's name is matched as a part, so more than one heading may fit; without `first()`
    // that ambiguity would be an error.
    await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
    await audit(page, title, appTitle(title));
    await page.getByRole('button', { name: 'Kembali' }).click();
  }

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await expect(page.getByRole('dialog', { name: 'Sudah siap untuk membuat laporanmu?' })).toBeVisible();
  // The sheet opens over the home screen and does not rename it, hence the bare app title together
  // with `modal`.
  await audit(page, 'pre-report sheet', 'Warta Sigap App', { modal: true });
  await page.getByRole('button', { name: 'Buat Laporan' }).click();

  await expect(page.getByRole('button', { name: 'Ambil foto' })).toBeVisible();
  await audit(page, 'camera', appTitle('Ambil foto laporan, Langkah 1/4'));
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  // Gives the photo up to a minute to be taken and prepared, well beyond the usual wait of an
  // expectation.
  await expect(page.getByRole('button', { name: 'Gunakan' })).toBeVisible({ timeout: 60_000 });
  await audit(page, 'photo preview', appTitle('Tinjau Foto'));
  await page.getByRole('button', { name: 'Gunakan' }).click();

  // Waits for the address to be found, so that the audit measures the step with its text filled
  // in.
  await expect(page.getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  await audit(page, 'location', appTitle('Atur Lokasi Laporan, Langkah 2/4'));
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Tulis Detail Laporan' })).toBeVisible();
  // Audited while the field is still empty, so the counter shows its "not yet met" colour.
  await audit(page, 'description', appTitle('Tulis Detail Laporan, Langkah 3/4'));
  await page
    .getByRole('textbox', { name: 'Deskripsi laporan' })
    .fill('Lampu jalan di gang tiga mati sejak minggu lalu sehingga gelap gulita setiap malam.');
  await page.getByRole('button', { name: 'Selanjutnya' }).click();

  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
  await audit(page, 'review', appTitle('Tinjau Laporan, Langkah 4/4'));
  await page.getByRole('button', { name: 'Ganti jenis laporan' }).click();
  await expect(page.getByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeVisible();
  await audit(page, 'type sheet', appTitle('Tinjau Laporan, Langkah 4/4'), { modal: true });
  // Public, because the list of residents' reports is audited at the end and needs a report to
  // show.
  await page.getByRole('radio', { name: 'Publik' }).click();
  await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Laporan berhasil dikirim!' })).toBeVisible();
  await audit(page, 'home after sending', 'Warta Sigap App');

  await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
  // Out of sight until focused: the keyboard's way to do what the pull does.
  await page.getByRole('button', { name: 'Muat ulang' }).focus();
  await expect(page.getByRole('button', { name: 'Muat ulang' })).toBeInViewport();
  await page.keyboard.press('Enter');
  // Narrowed to the history tab, as other tabs may hold badges too. The account has sent one
  // report, so exactly one badge must match, with the status a new report starts in.
  await expect(page.locator('[data-tab-index="1"] [data-status-badge]')).toHaveText('Menunggu');
  await audit(page, 'history', appTitle('Riwayat'));

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Lihat dan cari aduan warga' }).click();
  // Several badges may match, and a bare visibility check fails on more than one element; the last
  // stands for the list having loaded.
  await expect(page.locator('[data-status-badge]').last()).toBeVisible();
  await audit(page, 'public reports', appTitle('Laporan Warga'));
});

test.describe('the officers desk', () => {
  // The desk is laid out for a computer, so this replaces the phone-sized window set for the file.
  test.use({ viewport: { width: 1366, height: 768 } });

  test('passes axe signed out, on its list and on a report, at 1366 × 768 and zoomed to 200 %', async ({
    page,
    server,
  }) => {
    // Shares its cookies with the page, which is why the session asked for below is that of the
    // resident just signed up.
    const request = page.context().request;
    await signUpThroughApi(request, server);
    const session = (await (await request.get(`${server.url}/api/auth/session`)).json()) as {
      account: { uid: string };
    };
    // One report for each status the desk will show, each in its own chip colour.
    const statuses = { Diproses: 'Lampu jalan', Selesai: 'Jembatan kayu', Ditolak: 'Parkir liar' };
    // Four reports, all created as "Menunggu": one keeps that status and the other three are moved
    // on later by the officer. The opening words in `statuses` are what each is found by again, as
    // in "Lampu jalan di dusun timur perlu diperiksa.", which becomes "Diproses".
    for (const [status, deskripsi] of [
      ['Menunggu', 'Sampah menumpuk di pinggir jalan dekat pasar desa sejak minggu lalu.'],
      ...Object.values(statuses).map((start) => ['Menunggu', `${start} di dusun timur perlu diperiksa.`]),
    ]) {
      // Splits the clock into whole seconds and the rest in nanoseconds: 1700000000123 ms is
      // 1700000000123000 µs, giving seconds 1700000000 and nanoseconds 123000 × 1000 = 123000000.
      const micros = Date.now() * 1000;
      const response = await request.post(`${server.url}/api/documents/laporan`, {
        headers: CSRF_HEADERS,
        data: {
          fields: {
            userId: session.account.uid,
            imageUrl: '',
            alamat: 'Jl. Kenanga 5, Sekar Arum',
            detailAlamat: '',
            deskripsi,
            deskripsiLowerCase: deskripsi!.toLowerCase(),
            status,
            tanggalDibuat: {
              timestamp: { seconds: Math.floor(micros / 1e6), nanoseconds: (micros % 1e6) * 1000 },
            },
            jenisLaporan: 'publik',
          },
        },
      });
      expect(response.status(), await response.text()).toBe(201);
    }
    // Ends the resident's session before the officer's account is made in the same browser.
    await page.context().clearCookies();
    const officer = await signUpThroughApi(page.context().request, server);
    // The account must exist before it is made an officer, since it is named by its email. The
    // cookies are cleared once more afterwards so that the desk opens on its sign-in form.
    grantOfficer(server, officer.email);
    await page.context().clearCookies();

    await page.goto(`${server.url}/petugas`);
    await expect(page.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();
    await audit(page, 'desk sign-in', /Meja Petugas/);
    await page.getByLabel('Email').fill(officer.email);
    await page.getByLabel('Password').fill(officer.password);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Keluar' })).toBeVisible();
    // `page.request` carries the browser's cookies, so it acts as the officer who has just signed
    // in through the form.
    const { reports } = (await (await page.request.get(`${server.url}/api/petugas/reports`)).json()) as {
      reports: { id: string; deskripsi: string }[];
    };
    for (const [status, start] of Object.entries(statuses)) {
      const id = reports.find((r) => r.deskripsi.startsWith(start))!.id;
      // Goes through the desk's own endpoint rather than creating reports with a final status;
      // `from` names the status the report still has.
      const changed = await page.request.post(`${server.url}/api/petugas/reports/${id}/status`, {
        headers: CSRF_HEADERS,
        data: { from: 'Menunggu', to: status },
      });
      expect(changed.ok(), await changed.text()).toBe(true);
    }
    await expect(page.getByRole('heading', { name: 'Ringkasan' })).toBeVisible();
    await audit(page, 'desk summary', /Meja Petugas/);
    await page.getByRole('tab', { name: 'Laporan Bulanan' }).click();
    // The print button becomes usable only some time after the tab opens; waiting for it keeps the
    // audit from measuring a half-loaded report.
    await expect(page.getByRole('button', { name: 'Cetak' })).toBeEnabled();
    await audit(page, 'desk monthly report', /Meja Petugas/);
    // Exact, because "Laporan" is also part of "Laporan Bulanan".
    await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
    const row = page.getByRole('row', { name: /^Buka laporan: Sampah menumpuk/ });
    await expect(row).toBeVisible();
    // Makes sure the four chip colours are on show before they are measured. Each status must
    // appear exactly once in the table, as more than one match is an error.
    for (const status of ['Menunggu', ...Object.keys(statuses)]) {
      await expect(page.getByRole('table').getByText(status, { exact: true })).toBeVisible();
    }
    await audit(page, 'desk list', /Meja Petugas/);

    // A row reached by the keyboard shows that it has focus, and Enter opens it.
    await page.getByRole('button', { name: 'Keluar' }).focus();
    // Real Tab presses, not a scripted focus, since the browser may draw the focus ring only for
    // keyboard use. If the row cannot be reached by Tab, the loop runs until the test times out.
    while (!(await row.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab');
    expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
    await expect(dialog.getByRole('button', { name: 'Simpan status' })).toBeVisible();
    await audit(page, 'desk report', /Meja Petugas/, { modal: true });

    // 200 % zoom: the same page in half the CSS pixels. The note's label stays whole.
    await page.setViewportSize({ width: 683, height: 384 });
    // The window is now half of 1366 × 768. Text that is cut off has a `scrollWidth` larger than
    // its `clientWidth`, which is what the check below rules out.
    const label = dialog.locator('label', { hasText: 'Catatan untuk pelapor (opsional)' });
    await label.scrollIntoViewIfNeeded();
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await audit(page, 'desk report at 200 %', /Meja Petugas/, { modal: true });
    // Closing the dialog brings the main landmark back, so the next audit runs without `modal`.
    await page.getByRole('button', { name: 'Tutup' }).click();
    await audit(page, 'desk list at 200 %', /Meja Petugas/);
    for (const tab of ['Ringkasan', 'Laporan Bulanan']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await audit(page, `desk ${tab} at 200 %`, /Meja Petugas/);
      // 683 is the window's width; a larger value would mean the page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBeLessThanOrEqual(683);
    }
  });
});

/** The font size of every element of the shown screen that holds text of its own. */
function textSizes(page: Page) {
  // Returns a map from an element's trimmed text to its size in pixels. Elements with the same
  // text share one entry, and the last one in the page wins.
  return page.getByRole('main').evaluate((main) => {
    const sizes: Record<string, number> = {};
    for (const el of main.querySelectorAll<HTMLElement>('*')) {
      // Only elements with a text node directly inside count; a wrapper whose text belongs to its
      // children would add a size nobody sees.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (own && el.checkVisibility({ visibilityProperty: true }))
        sizes[el.textContent!.trim()] = parseFloat(getComputedStyle(el).fontSize);
    }
    return sizes;
  });
}

/** Nothing of the shown screen is wider than the window, nor is its heading, a button or a label cut. */
async function fitsWindow(page: Page, screen: string) {
  // Waits for the new screen's heading, so callers can measure straight after a click.
  await expect(page.getByRole('main').locator('h1')).toBeVisible();
  await settled(page);
  const cut = await page.getByRole('main').evaluate((main) => {
    const found: string[] = [];
    if (main.scrollWidth > main.clientWidth) found.push(`screen ${main.scrollWidth} wide`);
    // An empty field's label stands in its box, where a long one ends in "…"; on focus it moves
    // above the box, whole (which the flows check by focusing such a field).
    for (const el of main.querySelectorAll<HTMLElement>(
      'h1, button, label:not(.MuiInputLabel-root:not(.MuiInputLabel-shrink))',
    )) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      // One pixel of slack absorbs rounding, since the scroll and client widths are whole numbers
      // and the box is not. In a 195-pixel window a right edge at 195.6 passes and one at 196.5 is
      // reported.
      if (el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth + 1 || box.left < -1) {
        found.push(el.outerHTML.slice(0, 120));
      }
    }
    return found;
  });
  expect.soft(cut, screen).toEqual([]);
}

test.describe('large text', () => {
  test('a larger default text size enlarges every text of the home screen', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    const before = await textSizes(page);
    // Guards the loop below, which would pass without checking anything if no text had been found.
    expect(Object.keys(before).length).toBeGreaterThan(10);
    // What a resident's larger text setting does: the root size the rem sizes are counted in.
    await page.addStyleTag({ content: 'html { font-size: 24px }' });
    // The tab labels ease into a new size.
    await settled(page);
    const after = await textSizes(page);
    // 24px against the usual root size of 16px is a factor of 1.5, so a 14px text must become
    // 21px, to within 0.05. A size fixed in pixels would stay at 14 and fail, as would a text that
    // is gone afterwards.
    for (const [text, size] of Object.entries(before)) expect(after[text], text).toBeCloseTo(size * 1.5, 1);
  });

  test.describe('at 200 % zoom on a 390-pixel phone', () => {
    // Zoom halves the CSS pixels: the layout is that of a 195 × 422 window.
    test.use({ viewport: { width: 195, height: 422 } });

    test('the title and the three tabs are whole, and nothing is wider than the screen', async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      const title = page.getByRole('heading', { level: 1, name: 'WartaSigap' });
      await expect(title).toBeVisible();
      // Runs in the browser, so it may use only its argument and the page's globals. It allows no
      // pixel of slack, unlike `fitsWindow`.
      const whole = (el: Element) => {
        const box = el.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth && box.left >= 0 && box.right <= window.innerWidth;
      };
      expect(await title.evaluate(whole)).toBe(true);
      for (const name of ['Home', 'Riwayat', 'Profil']) {
        const tab = page.getByRole('button', { name, exact: true });
        expect(await tab.evaluate(whole), name).toBe(true);
        // The label is measured apart from its button, because a button can fit the window while
        // the text inside it is cut.
        expect(await tab.getByText(name).evaluate(whole), name).toBe(true);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195);
      await audit(page, 'home at 200 %', 'Warta Sigap App');
    });

    test('the other screens fit the width, their headings and controls whole', async ({
      page,
      server,
      signUp,
    }) => {
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Notifikasi' }).click();
      await fitsWindow(page, 'login');
      await page.getByRole('button', { name: 'Daftar di sini.' }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Akun Baru' })).toBeVisible();
      await fitsWindow(page, 'registration');
      // Focus lifts the label out of its box, which brings it into what `fitsWindow` measures;
      // labels resting inside an empty field are left out there.
      await page.getByRole('main').getByLabel('Konfirmasi Password').focus();
      await fitsWindow(page, 'registration, the longest label focused');

      await page.goto(server.url);
      await signUp(page);
      await page.reload();
      await page.getByRole('button', { name: 'Notifikasi' }).click();
      await expect(page.getByText('Tidak ada notifikasi baru')).toBeVisible();
      await fitsWindow(page, 'notifications');
      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByRole('button', { name: 'Profil', exact: true }).click();
      await fitsWindow(page, 'profile');
      for (const [button, heading] of [
        [/Tentang Aplikasi/, 'Tentang Aplikasi WartaSigap'],
        [/Syarat/, 'Syarat & Ketentuan WartaSigap'],
        [/Kebijakan Privasi/, 'Kebijakan Privasi WartaSigap'],
      ] as const) {
        // `fitsWindow` needs the screen's main landmark, so each page is opened, measured and left
        // again before the next button can be found on the profile.
        await page.getByRole('button', { name: button }).click();
        await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
        await fitsWindow(page, heading);
        await page.getByRole('button', { name: 'Kembali' }).click();
      }
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.getByRole('button', { name: 'Lihat dan cari aduan warga' }).click();
      await expect(page.getByRole('heading', { name: 'Laporan Warga' })).toBeVisible();
      await fitsWindow(page, 'public reports');
    });

    test('each step of a report fits the width, its heading and its controls whole', async ({
      page,
      server,
      signUp,
    }) => {
      await page.goto(server.url);
      await signUp(page);
      await page.reload();
      const fits = (screen: string) => fitsWindow(page, screen);
      await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
      // The sheet itself is not measured: `fitsWindow` looks inside the main landmark, which an
      // open dialog hides. Ticking the box and pressing the button still shows that both can be
      // reached at this width.
      await page.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' }).check();
      await page.getByRole('button', { name: 'Buat Laporan' }).click();
      await expect(page.getByRole('button', { name: 'Ambil foto' })).toBeVisible();
      await fits('camera');
      await page.getByRole('button', { name: 'Ambil foto' }).click();
      await expect(page.getByRole('button', { name: 'Gunakan' })).toBeVisible({ timeout: 60_000 });
      await fits('photo preview');
      await page.getByRole('button', { name: 'Gunakan' }).click();
      await expect(page.getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
      await fits('location');
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      // Filled in before measuring, so the step is checked with a long text in its field.
      await page
        .getByRole('textbox', { name: 'Deskripsi laporan' })
        .fill('Lampu jalan di gang tiga mati sejak minggu lalu sehingga gelap gulita setiap malam.');
      await fits('description');
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
      await fits('review');
    });
  });
});
