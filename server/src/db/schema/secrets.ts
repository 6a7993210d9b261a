/** A key shared by every server instance on this database (console cookies, the sandbox's keys). */
export interface SharedSecretTable {
  name: string;
  value: string;
  created_at: number;
}

export interface SecretTables {
  shared_secrets: SharedSecretTable;
}
