// `npm run release -- <version> [--method true] [--des text]`: packs a client build (built by
// scripts/release.mjs into the folder named by --from), stores it below DATA_DIR/releases/ and
// registers it as the current release. `npm run release -- --withdraw <version>` withdraws one.
// With --pack-only it stores the archive and prints its name and digest, for the back office to register.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { registerRelease, ReleaseError, VERSION_NAME, withdrawRelease } from './domain/releases';
import { releasesDir } from './http/static';
import { packClient, sha256Hex } from './releaseArchive';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { from: { type: 'string' }, 'pack-only': { type: 'boolean', default: false }, method: { type: 'string', default: 'false' }, des: { type: 'string', default: '' }, withdraw: { type: 'string' } },
  });
  const config = loadConfig();
  const database = openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'tavimo.sqlite') });
  try {
    await migrateToLatest(database.db);
    if (values.withdraw) {
      const done = await withdrawRelease(database.db, values.withdraw);
      console.log(done ? `Release ${values.withdraw} withdrawn.` : `No release ${values.withdraw} to withdraw.`);
      return done ? 0 : 1;
    }
    const version = positionals[0] ?? '';
    if (!VERSION_NAME.test(version) || !values.from) {
      console.error('usage: npm run release -- <version> [--method true] [--des text] [--pack-only] | --withdraw <version>');
      return 2;
    }
    const archive = packClient(values.from, version);
    const sha256 = sha256Hex(archive);
    const file = `tavimo-${version}-${sha256.slice(0, 12)}.wgt`;
    const dir = releasesDir(config);
    fs.mkdirSync(dir, { recursive: true });
    // Written whole under a temporary name first: a half-written archive is never served.
    const tmp = path.join(dir, `.${file}.tmp`);
    fs.writeFileSync(tmp, archive);
    fs.renameSync(tmp, path.join(dir, file));
    if (values['pack-only']) {
      console.log(`Release ${version} packed, not registered: releases/${file}, ${archive.length} bytes, sha256 ${sha256}`);
      return 0;
    }
    await registerRelease(database.db, { version, file, sha256, size: archive.length, method: values.method ?? 'false', des: values.des ?? '' });
    console.log(`Release ${version} registered: releases/${file}, ${archive.length} bytes, sha256 ${sha256}`);
    return 0;
  } catch (e) {
    if (e instanceof ReleaseError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await database.close();
  }
}

process.exit(await main());
