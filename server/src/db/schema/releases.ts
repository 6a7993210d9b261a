import type { Generated } from 'kysely';

/** One registered resource archive of the client; the newest not withdrawn is the current release. */
export interface AppReleaseTable {
  id: Generated<number>;
  version: string;
  /** File name below the releases folder. */
  file: string;
  /** Hex SHA-256 of the archive. */
  sha256: string;
  size: number;
  method: string;
  des: string;
  created_at: number;
  withdrawn_at: number | null;
}

export interface ReleaseTables {
  app_releases: AppReleaseTable;
}
