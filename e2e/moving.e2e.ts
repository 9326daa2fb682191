import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CSRF_HEADERS, expect, test } from './fixtures';
import { repoRoot, startServer, type RunningServer } from './server';

/** One of the village commands, as an operator runs it against a data folder. */
function villageCommand(script: 'import' | 'export', file: string, dataDir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', `server/src/tools/${script}.ts`, file], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

test('a village moves to a new server with its reports, and residents find them there', async ({ page }) => {
  // A server of its own: the village that moves holds only this flow's reports.
  const server = await startServer();
  const work = mkdtempSync(path.join(tmpdir(), 'wartasigap-moving-'));
  let moved: RunningServer | null = null;
  try {
    const signUp = await page.request.post(`${server.url}/api/auth/signup`, {
      data: { email: `pindah${Date.now()}@example.id`, password: 'rahasia-123' },
      headers: CSRF_HEADERS,
    });
    expect(signUp.ok()).toBe(true);
    const { uid } = ((await signUp.json()) as { account: { uid: string } }).account;
    // A word of this run only, long enough that a search of it reads past the first twelve letters.
    const word = `pindahan${Date.now().toString(36)}`;
    const texts = [
      [`${word} jalan rusak di gang Mawar`, 'publik'],
      [`${word} jalan rusak dekat masjid`, 'publik'],
      [`${word} lampu penerangan mati`, 'publik'],
      [`${word} jalan rusak, laporan rahasia`, 'privat'],
    ] as const;
    let seconds = Math.floor(Date.now() / 1000) - 3600;
    for (const [deskripsi, jenisLaporan] of texts) {
      const response = await page.request.post(`${server.url}/api/documents/laporan`, {
        headers: CSRF_HEADERS,
        data: {
          fields: {
            userId: uid,
            imageUrl: '',
            alamat: 'Jl. Melati 2, Sekar Arum',
            detailAlamat: null,
            deskripsi,
            deskripsiLowerCase: deskripsi.toLowerCase(),
            status: 'Menunggu',
            tanggalDibuat: { timestamp: { seconds: seconds++, nanoseconds: 0 } },
            jenisLaporan,
          },
        },
      });
      expect(response.status()).toBe(201);
    }

    const file = path.join(work, 'laporan.jsonl');
    const exported = villageCommand('export', file, server.dataDir);
    expect(exported.status, exported.output).toBe(0);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.filter((line) => line.includes(word))).toHaveLength(texts.length);
    // A line spoilt on the way is refused by its number, and costs nothing else.
    appendFileSync(file, '{"fields": {"deskripsi": "setengah baris"\n');

    moved = await startServer();
    await moved.stop();
    const imported = villageCommand('import', file, moved.dataDir);
    expect(imported.status).toBe(1);
    expect(imported.output).toContain(`Imported ${lines.length} report`);
    expect(imported.output).toContain(`line ${lines.length + 1}: not JSON`);
    await moved.restart();

    // On the new server, anybody browsing finds the public reports by their words, and never the private one.
    await page.goto(moved.url);
    await page.getByText('Lihat dan cari aduan warga').click();
    const screen = page.locator('[data-screen-depth="1"]');
    await expect(screen.getByRole('heading', { name: 'Laporan Warga' })).toBeVisible();
    const field = screen.getByRole('textbox', { name: 'Ketik kata kunci laporan' });
    await field.fill(`${word} jalan rusak`);
    await expect(screen.getByText(`${word} jalan rusak di gang Mawar`)).toBeVisible();
    await expect(screen.getByText(`${word} jalan rusak dekat masjid`)).toBeVisible();
    await expect(screen.getByRole('listitem')).toHaveCount(2);
    await expect(screen.getByText(`${word} jalan rusak, laporan rahasia`)).toHaveCount(0);
    await field.fill(word);
    await expect(screen.getByRole('listitem')).toHaveCount(3);
    // Newest first, as on the old server.
    await expect(screen.getByRole('listitem').first()).toContainText(`${word} lampu penerangan mati`);
  } finally {
    await moved?.dispose();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
});
