// The console's catalogue and people endpoints: levels, activities, site texts, releases, staff.
import fs from 'node:fs';
import path from 'node:path';
import {
  adminActivityEnd, adminActivityList, adminActivitySave, adminLevelList, adminLevelSave, adminReleaseList, adminReleaseRegister,
  adminReleaseWithdraw, adminStaffCreate, adminStaffList, adminStaffRole, adminStaffStatus, adminStaffTotpReset, adminTextList,
  adminTextPreview, adminTextSave,
} from '@api/adminCatalog';
import { num } from '@api/schema';
import { ok, Refusal } from '../http/envelope';
import { releasesDir } from '../http/static';
import { ARCHIVE_MAX, archiveVersion, sha256Hex } from '../releaseArchive';
import { listLevels, saveLevel } from '../domain/adminLevels';
import { endActivity, listActivities, saveActivity } from '../domain/adminActivities';
import { listTexts, previewText, saveText } from '../domain/adminTexts';
import { listReleases, registerFromConsole, withdrawFromConsole } from '../domain/adminReleases';
import { changeStaffRole, createStaff, listStaff, resetStaffTotp, setStaffDisabled } from '../domain/adminStaff';
import { adminRoute } from './route';

/**
 * Whatever num turns into 0 or NaN, and not only a missing page, becomes page 1.
 */
const page = (b: { page?: unknown }) => num(b.page) || 1;

/** Archive files in the releases folder (what `npm run release` writes), largest name first. */
function archiveFiles(dir: string): Array<{ file: string; size: number }> {
  // A throw from reading the folder or from the stat of a single entry ends as an empty list, so
  // the release list still answers when the folder does not exist.
  try {
    // Names must start with a letter or digit and have at most 64 characters, none of them a path
    // separator. The order is by text, not by version number: app-1.9.wgt comes before
    // app-1.10.wgt.
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(e.name) && e.name.endsWith('.wgt'))
      .map((e) => ({ file: e.name, size: fs.statSync(path.join(dir, e.name)).size }))
      .sort((a, b) => b.file.localeCompare(a.file));
  } catch {
    return [];
  }
}

/**
 * The second argument is the permission the caller's role must hold. adminRoute checks it before
 * the handler runs, so the handlers use operator without testing it.
 */
export const catalogRoutes = [
  adminRoute(adminLevelList, 'levels', async ({ db }) => ok({ list: await listLevels(db) })),

  adminRoute(adminLevelSave, 'levels', async ({ body, db, operator }) => {
    // The id travels apart, so input holds only the level's own fields.
    const { level_id, ...input } = body;
    return ok({ level: await saveLevel(db, operator.id, level_id, input) });
  }),

  adminRoute(adminActivityList, 'activities', async ({ body, db }) => ok(await listActivities(db, page(body), body.page_size))),

  adminRoute(adminActivitySave, 'activities', async ({ body, db, operator }) => {
    const { id, ...input } = body;
    // The id key exists only if the body had one: an id of 7 gives { id: num(7) }, no id gives no
    // key at all.
    return ok({ id: await saveActivity(db, operator.id, { ...input, ...(id === undefined ? {} : { id: num(id) }) }) });
  }),

  adminRoute(adminActivityEnd, 'activities', async ({ body, db, operator }) => ok({ ends_at: await endActivity(db, operator.id, num(body.id)) })),

  adminRoute(adminTextList, 'texts', async ({ db }) => ok({ list: await listTexts(db) })),

  adminRoute(adminTextSave, 'texts', async ({ body, db, operator }) => ok({ value: await saveText(db, operator.id, body.key, body.value) })),

  adminRoute(adminTextPreview, 'texts', ({ body }) => ok({ html: previewText(body.key, body.value) })),

  adminRoute(adminReleaseList, 'releases', async ({ body, db, config }) => {
    const r = await listReleases(db, page(body), body.page_size);
    // Names in r.files are kept out of the archives: with a.wgt known and both a.wgt and b.wgt in
    // the folder, only b.wgt is offered.
    const known = new Set(r.files);
    return ok({ list: r.list, total: r.total, archives: archiveFiles(releasesDir(config)).filter((a) => !known.has(a.file)) });
  }),

  adminRoute(adminReleaseRegister, 'releases', async ({ body, db, config, operator }) => {
    // Only an archive already in the releases folder, written there by `npm run release`; nothing is uploaded.
    const file = path.join(releasesDir(config), body.file);
    let bytes: Buffer;
    try {
      // The size is tested before the read, so an oversized file is never loaded into memory; one
      // of exactly ARCHIVE_MAX passes. The throw only jumps to the catch, so a folder, an
      // oversized file and a missing one all get the same refusal.
      const st = await fs.promises.stat(file);
      if (!st.isFile() || st.size > ARCHIVE_MAX) throw new Error('not an archive');
      bytes = await fs.promises.readFile(file);
    } catch {
      throw new Refusal('安装包不存在');
    }
    // Hash, version and size all come from this one buffer, so they describe the same content even
    // if the file on disk changes meanwhile.
    const sha256 = sha256Hex(bytes);
    // Only the submitted digest is lowered, so one pasted in capitals matches as long as sha256Hex
    // returns lower case.
    if (sha256 !== body.sha256.toLowerCase()) throw new Refusal('SHA-256 与安装包不符');
    // The version is read out of the archive and not taken from the request; without one, nothing
    // is registered.
    const version = archiveVersion(bytes);
    if (version === undefined) throw new Refusal('不是本应用的安装包');
    await registerFromConsole(db, operator.id, { version, file: body.file, sha256, size: bytes.length, method: body.method ? 'true' : 'false', des: body.des.trim() });
    return ok({ version });
  }),

  adminRoute(adminReleaseWithdraw, 'releases', async ({ body, db, operator }) => {
    // A Refusal thrown here skips the ok and reaches the console through the error handler in
    // mountAdmin.
    await withdrawFromConsole(db, operator.id, body.version);
    return ok(null);
  }),

  adminRoute(adminStaffList, 'staff', async ({ body, db }) => ok(await listStaff(db, page(body), body.page_size))),

  adminRoute(adminStaffCreate, 'staff', async ({ body, db, operator }) => ok(await createStaff(db, operator.id, body))),

  adminRoute(adminStaffRole, 'staff', async ({ body, db, operator }) => {
    // The acting operator goes first, the account to change second.
    await changeStaffRole(db, operator.id, num(body.admin_id), body.role);
    return ok(null);
  }),

  adminRoute(adminStaffStatus, 'staff', async ({ body, db, operator }) => {
    // The wanted state is passed on, not toggled, so a repeated request asks for the same state
    // again.
    await setStaffDisabled(db, operator.id, num(body.admin_id), body.disabled);
    return ok(null);
  }),

  adminRoute(adminStaffTotpReset, 'staff', async ({ body, db, operator }) => {
    await resetStaffTotp(db, operator.id, num(body.admin_id));
    return ok(null);
  }),
];
