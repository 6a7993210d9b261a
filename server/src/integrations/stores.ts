import path from 'node:path';
import type { Config } from '../config';
import { createS3Storage } from './s3Storage';
import { createLocalStorage, type FileStorage } from './storage';

/** The uploads folder below the data folder, which the server serves itself with STORAGE=local. */
export const uploadsDir = (config: Pick<Config, 'dataDir'>): string => path.join(config.dataDir, 'uploads');

/** The file storage the settings choose: the local uploads folder, or the S3 bucket. */
export function createStorage(config: Pick<Config, 'dataDir' | 'storage'>): FileStorage {
  return config.storage.kind === 's3' ? createS3Storage(config.storage.s3) : createLocalStorage(uploadsDir(config));
}
