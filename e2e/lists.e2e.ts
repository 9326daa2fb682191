/*
 * Runs the resident app in a browser against a live server and checks the history tab, the search
 * of the public list and the handling of photos. The tests put their data in place over the HTTP
 * API with `page.request`, whose cookies are the page's own, then read the result on screen.
 * Signing up comes first, because a report carries the uid it returns. Report times come from one
 * counter shared by the whole module, which makes the expected order of cards predictable.
 */
import type { Locator, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { realHugePng } from '../server/test/fixtures/pictures';
import { CSRF_HEADERS, expect, test } from './fixtures';
import type { RunningServer } from './server';

/** Signs a new resident up through the API; the page shares the session cookie. Answers its uid. */
async function signUp(page: Page, server: RunningServer): Promise<string> {
  // The time alone could repeat for two sign-ups in the same millisecond, so up to four random
  // base-36 characters follow it; `slice(2, 6)` skips the leading "0.".
  const response = await page.request.post(`${server.url}/api/auth/signup`, {
    data: {
      email: `warga${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.id`,
      password: 'rahasia-123',
    },
    headers: CSRF_HEADERS,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { account: { uid: string } }).account.uid;
}

/**
 * Microseconds since the epoch, read once when the module loads and from then on moved by
 * `addReport` alone.
 */
let clock = Date.now() * 1000;
/** Adds a report as the app writes it, each a little newer than the last. */
async function addReport(
  page: Page,
  server: RunningServer,
  uid: string,
  deskripsi: string,
  jenis = 'publik',
  imageUrl = '',
) {
  // One whole second per report, however fast the posts go out, so no two share a time and
  // newest-first order is certain. Sixteen reports move the clock just 16 seconds, which keeps
  // their age within the "less than a minute" text.
  clock += 1_000_000;
  // The microsecond clock is split into whole seconds and the rest in nanoseconds:
  // 1,700,000,000,123,000 gives seconds 1,700,000,000 and nanoseconds 123,000 × 1000 =
  // 123,000,000.
  const response = await page.request.post(`${server.url}/api/documents/laporan`, {
    headers: CSRF_HEADERS,
    data: {
      fields: {
        userId: uid,
        imageUrl,
        alamat: 'Jl. Melati 2, Sekar Arum',
        detailAlamat: '',
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: 'Menunggu',
        tanggalDibuat: {
          timestamp: { seconds: Math.floor(clock / 1_000_000), nanoseconds: (clock % 1_000_000) * 1000 },
        },
        jenisLaporan: jenis,
      },
    },
  });
  expect(response.status(), await response.text()).toBe(201);
}

/**
 * Anchored at both ends, so "Laporan 7" counts while the heading "Riwayat Laporan" and "Laporan
 * orang lain 1" do not. The prefix goes into the pattern unescaped and must hold no regular
 * expression signs.
 */
const cards = (list: Locator, prefix: string) => list.getByText(new RegExp(`^${prefix} \\d+$`));

/**
 * Loading the address starts the app anew, so reports added before this call belong to the first
 * load. The returned locator is looked up again at each use and stays valid when the list is
 * redrawn.
 */
async function openHistory(page: Page, server: RunningServer): Promise<Locator> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await expect(tab.getByRole('heading', { name: 'Riwayat Laporan' })).toBeVisible();
  return tab.getByTestId('pull-to-refresh');
}

/** Drags the list down from near its top with the mouse, as a desktop user pulls to refresh. */
async function mousePull(page: Page, list: Locator) {
  // The box is in viewport coordinates, the same ones the mouse takes. It would be null for a list
  // that is not rendered, so the history must be open.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // 240 pixels in 12 moves of 20 each; a single jump would give the page one move event instead of
  // a drag it can follow.
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/** The same pull with a finger, through Chromium's touch input. */
async function touchPull(page: Page, list: Locator) {
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // Playwright's mouse sends no touch events and its touchscreen only taps, so the drag is sent
  // through the DevTools protocol. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y: Math.round(box.y + y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  // Thirteen moves, from 40 to 280, carry the finger 260 pixels from its start at 20.
  for (let y = 40; y <= 280; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The list names the fingers still on the glass; after lifting the one finger it has to be
  // empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the history loads ten reports, the next ones on scrolling to the end, and a pull shows new ones', async ({
  page,
  server,
}) => {
  const uid = await signUp(page, server);
  // A second context has its own cookies. Signing the stranger up through `page` would replace the
  // resident's session there.
  const other = await page.context().browser()!.newContext();
  try {
    const stranger = await other.newPage();
    // Public on purpose: it shows that the history selects by owner and not by visibility.
    await addReport(stranger, server, await signUp(stranger, server), 'Laporan orang lain 1', 'publik');
  } finally {
    await other.close();
  }
  // Awaited one by one so that the number follows the time and 14 is the newest. Odd numbers are
  // private and even ones public, and the history must show both.
  for (let i = 1; i <= 14; i++)
    await addReport(page, server, uid, `Laporan ${i}`, i % 2 ? 'privat' : 'publik');

  const list = await openHistory(page, server);
  await expect(cards(list, 'Laporan')).toHaveCount(10);
  // Newest first; the photo address is empty, so each card shows the failure area.
  await expect(cards(list, 'Laporan').first()).toHaveText('Laporan 14');
  await expect(list.getByText('Gagal memuat gambar').first()).toBeVisible();
  await expect(list.getByText('Menunggu').first()).toBeVisible();
  await expect(list.getByText('kurang dari semenit yang lalu').first()).toBeVisible();

  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the list
  // first.
  await list.hover();
  await page.mouse.wheel(0, 5000);
  // The first ten plus the remaining four; 14 also rules out a report loaded twice.
  await expect(cards(list, 'Laporan')).toHaveCount(14);
  await expect(cards(list, 'Laporan').last()).toHaveText('Laporan 1');
  await expect(list.getByText('Laporan orang lain 1')).toHaveCount(0);

  // The wheel left the list at its end. Back at the top, a downward drag is a pull and not a
  // scroll through the cards.
  await list.evaluate((el) => (el.scrollTop = 0));
  await addReport(page, server, uid, 'Laporan 15');
  await mousePull(page, list);
  await expect(cards(list, 'Laporan').first()).toHaveText('Laporan 15');
  // Down from 14 to ten: the refresh starts again from the first page and does not put the new
  // card on top of those already loaded.
  await expect(cards(list, 'Laporan')).toHaveCount(10);

  await addReport(page, server, uid, 'Laporan 16');
  await touchPull(page, list);
  await expect(cards(list, 'Laporan').first()).toHaveText('Laporan 16');
});

test('a card shows its photo once it has loaded', async ({ page, server }) => {
  const uid = await signUp(page, server);
  // The app's own icon, uploaded as the wizard uploads a photo: a report names only photos of its image host.
  const icon = await (await page.request.get(`${server.url}/icons/icon-192.png`)).body();
  const upload = await page.request.post(`${server.url}/v1_1/sekararum/image/upload`, {
    multipart: {
      upload_preset: 'wartasigap',
      file: { name: 'cropped_1.png', mimeType: 'image/png', buffer: icon },
    },
  });
  expect(upload.status()).toBe(200);
  const { secure_url } = (await upload.json()) as { secure_url: string };
  await addReport(page, server, uid, 'Laporan 1', 'publik', secure_url);

  const list = await openHistory(page, server);
  const photo = list.getByRole('img', { name: 'Foto laporan' });
  await expect(photo).toBeVisible();
  // The icon's real width proves that the picture was decoded; a broken image would report 0.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
  await expect(list.getByText('Gagal memuat gambar')).toHaveCount(0);
  await expect(list.getByRole('progressbar')).toHaveCount(0);

  // A loaded photo must stay hidden with its tab, and with its frame under a pushed screen. Found by
  // its element, not its role: a hidden tab is also hidden from the accessibility tree.
  const element = list.locator('img[alt="Foto laporan"]');
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  // `toBeHidden` also passes for an element that is gone, so the count first shows that the image
  // is still in the page.
  await expect(element).toHaveCount(1);
  await expect(element).toBeHidden();
  await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
  await expect(photo).toBeVisible();
  await page.getByRole('button', { name: 'Notifikasi' }).click();
  await expect(page.getByText('Tidak ada notifikasi baru')).toBeVisible();
  await expect(element).toBeHidden();
});

test('an empty history says so and can still be pulled to refresh', async ({ page, server }) => {
  const uid = await signUp(page, server);
  const list = await openHistory(page, server);
  // Waiting for the empty text means the first load is over before the report is added, so that
  // load cannot have brought the card.
  await expect(list.getByText('Anda belum membuat laporan.')).toBeVisible();
  await addReport(page, server, uid, 'Laporan 1', 'privat');
  await mousePull(page, list);
  await expect(cards(list, 'Laporan')).toHaveCount(1);
});

test('typing a search narrows the public list to descriptions that begin with it; clearing restores it', async ({
  page,
  server,
}) => {
  const uid = await signUp(page, server);
  // A word of this run only, so reports of other flows on this server never match.
  const word = `Zq${Date.now().toString(36)}`;
  // Each report tests one rule: a plain match, a match in capitals, the word at the end instead of
  // the start, a private match, and one without the word. The last has the latest time of the
  // five.
  await addReport(page, server, uid, `${word} lampu jalan mati`);
  await addReport(page, server, uid, `${word.toUpperCase()} selokan tersumbat`);
  await addReport(page, server, uid, `Pohon tumbang dekat ${word}`);
  await addReport(page, server, uid, `${word} rahasia`, 'privat');
  await addReport(page, server, uid, 'Jalan berlubang di depan balai desa');
  // Anybody may browse the public reports.
  const signOut = await page.request.post(`${server.url}/api/auth/signout`, { headers: CSRF_HEADERS });
  expect(signOut.ok()).toBe(true);

  await page.goto(server.url);
  await page.getByText('Lihat dan cari aduan warga').click();
  // The public list is pushed over the tab frame, whose history tab holds the same reports.
  const screen = page.locator('[data-screen-depth="1"]');
  await expect(screen.getByRole('heading', { name: 'Laporan Warga' })).toBeVisible();
  const newest = screen.getByText('Jalan berlubang di depan balai desa');
  await expect(newest).toBeVisible();
  await expect(screen.getByText('Jl. Melati 2').first()).toBeVisible();

  const field = screen.getByRole('textbox', { name: 'Ketik kata kunci laporan' });
  // Typed in lower case, so "zq…" has to find both "Zq…" and "ZQ…". Separate key presses make the
  // field change letter by letter, as it does for a person typing.
  await field.pressSequentially(word.toLowerCase(), { delay: 20 });
  await expect(screen.getByText(`${word} lampu jalan mati`)).toBeVisible();
  await expect(screen.getByText(`${word.toUpperCase()} selokan tersumbat`)).toBeVisible();
  // The two matches may have been on screen before the search, so it is this disappearance that
  // shows the list has been narrowed.
  await expect(newest).toHaveCount(0);
  await expect(screen.getByText(`Pohon tumbang dekat ${word}`)).toHaveCount(0);
  await expect(screen.getByText(`${word} rahasia`)).toHaveCount(0);
  await expect(screen.getByRole('listitem')).toHaveCount(2);

  // Moves the caret behind the word, so the next keys extend the search to "zq… lampu", which the
  // report about the gutter no longer matches.
  await field.press('End');
  await field.pressSequentially(' lampu');
  await expect(screen.getByRole('listitem')).toHaveCount(1);

  await field.fill('');
  await expect(newest).toBeVisible();
  await expect(screen.getByText(`Pohon tumbang dekat ${word}`)).toBeVisible();
  await expect(screen.getByText(`${word} rahasia`)).toHaveCount(0);

  await screen.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('heading', { name: 'Laporan Warga' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'WartaSigap' })).toBeVisible();
});

test('a public photo whose header declares more pixels than allowed is never decoded: its card shows the failure view', async ({
  page,
  server,
}) => {
  const uid = await signUp(page, server);
  // Stored as a server before the limit kept it.
  const name = `bom${Date.now().toString(36)}PikselBesar.png`;
  // Written straight into the server's image folder, past the upload route.
  writeFileSync(path.join(server.dataDir, 'images', name), realHugePng());
  const word = `Bom${Date.now().toString(36)}`;
  await addReport(page, server, uid, `${word} foto raksasa`, 'publik', `${server.url}/images/${name}`);
  const decoded: string[] = [];
  // Attached before the page is opened, so no request is missed. Only requests of type image
  // count; a script that fetches the file to read its bytes is not recorded.
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes(name)) decoded.push(request.url());
  });

  await page.goto(server.url);
  await page.getByText('Lihat dan cari aduan warga').click();
  const screen = page.locator('[data-screen-depth="1"]');
  await screen.getByRole('textbox', { name: 'Ketik kata kunci laporan' }).fill(word.toLowerCase());
  const card = screen.getByRole('listitem').filter({ hasText: `${word} foto raksasa` });
  // Waiting for the failure view lets the card settle first; the check of `decoded` below looks
  // once and does not retry.
  await expect(card.getByLabel('Gagal memuat gambar')).toBeVisible();
  await expect(card.locator('img')).toHaveCount(0);
  expect(decoded).toEqual([]);
});
