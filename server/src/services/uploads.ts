import type { Trx } from '../db';
import type { UploadKind } from '../db/schema/reviews';
import { Refusal } from '../domain/refusal';
import { recordUpload } from '../domain/uploads';
import { PictureRefused, reencodePicture } from '../integrations/pictures';
import { newKey, type FileStorage } from '../integrations/storage';
import type { ServiceDeps } from './types';

const FOLDER: Record<UploadKind, string> = { avatar: 'avatars', review: 'reviews' };

export interface UploadServices {
  /**
   * Takes an uploaded picture: decoded and written again, stored under a server-made name, recorded
   * (and `then` run) in one transaction. A refusal or a failure anywhere leaves no file and no row.
   * Answers the stored public path.
   */
  storePicture(userId: number, kind: UploadKind, bytes: Buffer, then?: (trx: Trx, path: string) => Promise<void>): Promise<string>;
  /**
   * A picture for an account not made yet (registration): decoded, written again and stored; `use`
   * gets its public path, and when `use` fails the file goes again.
   */
  storeBeforeAccount<T>(kind: UploadKind, bytes: Buffer, use: (path: string) => Promise<T>): Promise<T>;
}

export function createUploadServices(deps: ServiceDeps, storage: FileStorage): UploadServices {
  const { db } = deps.database;
  const reencode = async (bytes: Buffer) => {
    try {
      return await reencodePicture(bytes);
    } catch (e) {
      if (e instanceof PictureRefused) throw new Refusal(e.message);
      throw e;
    }
  };
  return {
    async storeBeforeAccount(kind, bytes, use) {
      const picture = await reencode(bytes);
      const key = newKey(FOLDER[kind], picture.ext);
      const path = await storage.put(key, picture.bytes);
      try {
        return await use(path);
      } catch (e) {
        await storage.remove(key);
        throw e;
      }
    },
    async storePicture(userId, kind, bytes, then) {
      const picture = await reencode(bytes);
      const key = newKey(FOLDER[kind], picture.ext);
      const path = await storage.put(key, picture.bytes);
      try {
        await db.transaction().execute(async (trx) => {
          await recordUpload(trx, userId, kind, key, picture.bytes.length);
          await then?.(trx, path);
        });
      } catch (e) {
        await storage.remove(key);
        throw e;
      }
      return path;
    },
  };
}
