/*
 * Runs a self-update from release to restart: a release script puts version 1.0.1 into the data
 * directory of the running server, and the tests check its announcement, the refusal of a damaged
 * copy and the installation of the good one. The tests share that one archive file, so the test
 * that damages it must put the original bytes back before the next one installs it.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { root, storeEntry } from './harness';
import { run } from '../scripts/lib.mjs';
import { phoneSuite } from './suite';

const ABOUT = '/pages/home/aboutUs/aboutUs';

/**
 * The element can be there before its text is, so the poll waits for a non-empty version instead
 * of reading too early.
 */
async function shownVersion(page: Page): Promise<string> {
  await page.goto(ABOUT);
  const v = page.locator('.app-version');
  await v.waitFor();
  await expect.poll(() => v.textContent()).not.toBe('');
  return (await v.textContent()) ?? '';
}

/**
 * Opening a cache that does not exist creates an empty one, so the count is 0 and not an error
 * when nothing was saved.
 */
const savedFiles = (page: Page) => page.evaluate(async () => (await (await caches.open('tavimo-saved-files')).keys()).length);

describe('self-update of the installed app', () => {
  const suite = phoneSuite();
  let archive: string;
  let original: Buffer;

  // The release has to write into this server's own data directory, so the suite's server must
  // already be up. The timeout of 180 seconds replaces the configured 120 for this hook.
  beforeAll(async () => {
    const code = await run(process.execPath, ['scripts/release.mjs', '1.0.1', '--des', '修复问题'], {
      cwd: root, env: { ...process.env, DATA_DIR: suite.server.dataDir, DATABASE_URL: '' }, stdio: 'ignore',
    });
    if (code !== 0) throw new Error(`npm run release exited with ${code}`);
    const dir = path.join(suite.server.dataDir, 'releases');
    archive = path.join(dir, readdirSync(dir).find((f) => f.endsWith('.wgt'))!);
    original = readFileSync(archive);
  }, 180_000);
  afterAll(() => writeFileSync(archive, original));

  it('announces the registered archive with its digest', async () => {
    const an = (await suite.server.call('index/version')).data.an;
    expect(an).toMatchObject({ version: '1.0.1', method: 'false', des: '修复问题' });
    expect(an.wget).toMatch(/\/releases\/tavimo-1\.0\.1-[0-9a-f]{12}\.wgt$/);
    expect(an.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a tampered archive and keeps 1.0.0 running', async () => {
    const tampered = Buffer.from(original);
    // XOR with 0xff changes the byte whatever its value, and the length stays the same, so the
    // file differs in content but not in size.
    tampered[tampered.length - 20]! ^= 0xff;
    writeFileSync(archive, tampered);
    try {
      const { page, problems } = await suite.freshPage();
      const downloaded = page.waitForResponse((r) => r.url().includes('/releases/') && r.status() === 200);
      await page.goto('/');
      await downloaded;
      // Waiting for the refusal first gives the checks below their meaning: before it, no dialog,
      // record or saved file would be there anyway.
      await expect.poll(() => problems.some((p) => p.includes('update refused'))).toBe(true);
      expect(await page.getByText('应用将重启以完成更新').count()).toBe(0);
      expect(await storeEntry(page, 'updated')).toBeNull();
      expect(await savedFiles(page)).toBe(0);
      expect(await shownVersion(page)).toBe('1.0.0');
    } finally {
      writeFileSync(archive, original);
    }
  });

  it('downloads 1.0.1, restarts into it, and the next start deletes the saved file', async () => {
    const { page } = await suite.freshPage();
    await page.goto('/');
    const dialog = page.getByRole('dialog').filter({ hasText: '应用将重启以完成更新' });
    await dialog.waitFor({ timeout: 30_000 });
    // Saved and installed: the record says so before the restart.
    expect(await storeEntry(page, 'updated')).toMatchObject({ completed: true });
    expect(await savedFiles(page)).toBe(1);

    // The listener is set up before the tap, otherwise a quick restart could fire load unseen.
    const restarted = page.waitForEvent('load');
    await dialog.getByText('确定', { exact: true }).tap();
    await restarted;
    await expect.poll(() => storeEntry(page, 'updated')).toBeNull();
    expect(await savedFiles(page)).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The whole run comes from the installed archive: every script it loads is one of 1.0.1's files.
    const files = Object.keys(JSON.parse(zlib.gunzipSync(original).toString('utf8')).files as Record<string, unknown>);
    const scripts: Array<{ file: string; fromWorker: boolean }> = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      // Dropping the leading slash turns /assets/x.js into assets/x.js, the form of the archive's
      // keys.
      if (u.pathname.startsWith('/assets/')) scripts.push({ file: u.pathname.slice(1), fromWorker: r.fromServiceWorker() });
    });
    expect(await shownVersion(page)).toBe('1.0.1');
    await page.goto('/');
    await page.locator('.tab-bar').waitFor();
    // Without this, the empty list expected below would also pass if no script had been recorded.
    expect(scripts.length).toBeGreaterThan(0);
    // The entry script of the server's own build is absent from the archive, so a run that used it
    // would show up among the offenders.
    const deployedEntry = /assets\/index-[^"]+\.js/.exec(readFileSync(path.join(root, 'app/dist/index.html'), 'utf8'))![0];
    expect(files).not.toContain(deployedEntry);
    expect(scripts.filter((x) => !x.fromWorker || !files.includes(x.file))).toEqual([]);
    // The next start asks the server again, finds nothing newer and stays on 1.0.1.
    await page.reload();
    expect(await shownVersion(page)).toBe('1.0.1');
  });
});
