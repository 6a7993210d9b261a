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
}

export function createUploadServices(deps: ServiceDeps, storage: FileStorage): UploadServices {
  const { db } = deps.database;
  return {
    async storePicture(userId, kind, bytes, then) {
      let picture: Awaited<ReturnType<typeof reencodePicture>>;
      try {
        picture = await reencodePicture(bytes);
      } catch (e) {
        if (e instanceof PictureRefused) throw new Refusal(e.message);
        throw e;
      }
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
