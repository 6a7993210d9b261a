/*
 * Checks for a newer release, fetches it and installs it, using one stored record under
 * `KEYS.updated` to carry the progress of an archive update across restarts. A record with
 * `completed: false` means an archive is saved but not installed; `completed: true` means it is
 * installed and its file can go; without a record the server is asked. An archive update saves its
 * file, writes the record and runs the check again to install it. A full package goes through a
 * dialog and leaves no record.
 */
import type { Platform } from '../platform/platform';
import { version, type ReleaseInfo } from '@api/app';
import { directRequest, type Reply } from './request';
import { KEYS } from './session';

interface UpdateRecord {
  completed?: boolean;
  packgePath?: string;
}

type Release = Partial<ReleaseInfo>;

/** Text order, character by character; a version that is not a text is never newer. */
function isOlder(installed: string, offered: unknown): boolean {
  return typeof offered === 'string' && installed < offered;
}

export function createUpdataFun(platform: Platform): () => Promise<void> {
  const { storage, ui, runtime } = platform;

  const installSaved = async (record: UpdateRecord) => {
    const path = String(record.packgePath ?? '');
    // The record goes before the attempt, so an installation that fails or is cut short is not
    // repeated from the same file at the next start.
    storage.remove(KEYS.updated);
    try {
      await runtime.installPackage(path, { force: true });
    } catch (e) {
      // Announcing a restart for a package that did not install would loop on every start.
      platform.logger.error('package installation failed', e);
      await runtime.removeSavedFile(path).catch(() => {});
      return;
    }
    // Written before the dialog and the restart, because the next run relies on it to find and
    // delete the used file.
    storage.set(KEYS.updated, { completed: true, packgePath: path });
    await ui.showModal({ title: '提示', content: '应用将重启以完成更新', showCancel: false });
    runtime.restart();
  };

  const hotUpdate = async (wget: string, sha256: unknown) => {
    ui.showLoading('应用更新中');
    let saved: string;
    try {
      const dl = await platform.http.download(wget);
      if (dl.statusCode !== 200) {
        ui.hideLoading();
        return;
      }
      // Downloaded code runs only when it is the archive the server registered.
      const digest = await runtime.sha256(dl.tempFilePath);
      // The expected digest must be a text of exactly 64 lowercase hex digits; a missing, shorter
      // or uppercase value refuses the archive like a mismatch.
      if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256) || digest !== sha256) {
        ui.hideLoading();
        platform.logger.error('update refused: the archive is not the registered one', { expected: sha256, got: digest });
        return;
      }
      saved = await runtime.saveFile(dl.tempFilePath);
    } catch (e) {
      ui.hideLoading();
      platform.logger.log('update download failed', e);
      return;
    }
    // The record has to be in place before the check runs again, since that run finds it and goes
    // to `installSaved`.
    storage.set(KEYS.updated, { completed: false, packgePath: saved });
    ui.hideLoading();
    await updataFun();
  };

  const fullPackage = async (release: Release) => {
    const wget = String(release.wget);
    // Only the text 'true' takes away the cancel button.
    const compulsory = release.method === 'true';
    const { confirm } = await ui.showModal({
      title: '发现新版本',
      content: String(release.des ?? ''),
      confirmText: '立即更新',
      showCancel: !compulsory,
      ...(compulsory ? {} : { cancelText: '下次更新' }),
    });
    if (!confirm) return;
    ui.showLoading('下载中...');
    // Only an Android shell installs a package itself; everywhere else the system browser takes the download.
    if (platform.system().platform === 'android') {
      void platform.http
        .download(wget)
        .then(async (dl) => {
          if (dl.statusCode !== 200) return;
          await runtime.installPackage(dl.tempFilePath, { force: false });
          runtime.restart();
        })
        .catch((e) => platform.logger.log('update installation failed', e));
    } else {
      platform.browser.openURL(wget);
    }
    ui.hideLoading();
  };

  async function updataFun(): Promise<void> {
    runtime.lockOrientation('portrait');
    const record = storage.get(KEYS.updated) as UpdateRecord | '';
    if (record && typeof record === 'object') {
      if (record.completed === true) {
        try {
          await runtime.removeSavedFile(String(record.packgePath ?? ''));
        } catch (e) {
          // A file that is already gone must not keep the record, or no start would ask the server again.
          platform.logger.log('saved package not removed', e);
        }
        storage.remove(KEYS.updated);
        // The run that cleans up asks the server nothing; the next call does.
        return;
      }
      if (record.completed === false) return installSaved(record);
    }
    const installed = runtime.versionName();
    let res: Reply<typeof version>;
    try {
      res = await directRequest(platform, version, {});
    } catch (e) {
      platform.logger.log('index/version without response', e);
      return;
    }
    if (res.state !== 1) {
      await ui.showModal({ content: String(res.msg ?? '') });
      return;
    }
    const release: Release = res.data?.an ?? {};
    const wget = typeof release.wget === 'string' ? release.wget : '';
    // No address, or a release that is not newer, ends the check without a message.
    if (wget === '' || !isOlder(installed, release.version)) return;
    if (/.wgt/.test(wget)) return hotUpdate(wget, release.sha256);
    return fullPackage(release);
  }

  return updataFun;
}
