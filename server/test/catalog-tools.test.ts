/*
 * Checks the paged tool list against the tools table, once per database dialect. The suite starts
 * one server, logs in once and shares both between its tests, so a test that changes a row has to
 * put it back. Pages are fetched through the same call a client makes, and what they hold is
 * compared with what the database holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';

describe.each(dialects())('tools list ($name)', (d) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await makeServer(d);
    token = await s.login(PHONES.xiandai);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('pages through every enabled tool once and ends with an empty page', async () => {
    // The sort column may tie, so tool_id decides between equals. The pages must follow this same
    // order for the comparison below to hold.
    const enabled = await s.db.selectFrom('tools').select('tool_id').where('enabled', '=', 1).orderBy('sort').orderBy('tool_id').execute();
    expect(enabled.length).toBeGreaterThanOrEqual(12);
    const seen: number[] = [];
    let pages = 0;
    // The bound only stops the loop if no empty page ever comes; normally the break ends it.
    for (let page = 1; page < 20; page++) {
      const r = await s.call('Mztool/toolList', { token, page: String(page) });
      expect(r.state).toBe(1);
      if (r.data.tool_list.length === 0) break;
      pages++;
      seen.push(...r.data.tool_list.map((t: { tool_id: number }) => t.tool_id));
    }
    expect(seen).toEqual(enabled.map((t) => t.tool_id));
    expect(pages).toBeGreaterThan(1);
  });

  it('gives each entry a picture and a link that follows the link rule', async () => {
    const all = [];
    for (const page of [1, 2, 3]) all.push(...(await s.call('Mztool/toolList', { token, page })).data.tool_list);
    for (const t of all) {
      expect(t.tool_img).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/tools\/.+\.svg$/);
      expect(t.url).toMatch(t.flag === 1 ? /^\/pages[A-C]?\// : /^https:\/\//);
    }
    // Both flags must occur, or one of the two link patterns above would go untested.
    expect(new Set(all.map((t) => t.flag))).toEqual(new Set([0, 1]));
  });

  it('hides a disabled tool', async () => {
    const first = (await s.call('Mztool/toolList', { token, page: 1 })).data.tool_list[0];
    await s.db.updateTable('tools').set({ enabled: 0 }).where('tool_id', '=', first.tool_id).execute();
    const ids = (await s.call('Mztool/toolList', { token, page: 1 })).data.tool_list.map((t: { tool_id: number }) => t.tool_id);
    expect(ids).not.toContain(first.tool_id);
    // Enabled again because later calls use the same database.
    await s.db.updateTable('tools').set({ enabled: 1 }).where('tool_id', '=', first.tool_id).execute();
  });

  it.each([
    [{ page: 1 }, -200],
    [{ token: 'x', page: 'one' }, 0],
  ])('refuses %j', async (body, state) => {
    expect((await s.call('Mztool/toolList', body)).state).toBe(state);
  });
});
