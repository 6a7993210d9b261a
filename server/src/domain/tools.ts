import type { DB, Trx } from '../db';

export const TOOL_PAGE_SIZE = 5;

export interface ToolRow {
  tool_id: number;
  name: string;
  tool_img: string;
  flag: number;
  url: string;
}

/** One page of the published tools; a page past the end is empty. */
export async function listTools(db: DB | Trx, page: number, size = TOOL_PAGE_SIZE): Promise<ToolRow[]> {
  return db
    .selectFrom('tools')
    .select(['tool_id', 'name', 'tool_img', 'flag', 'url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('tool_id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}
