/*
 * Gives signed-in users a paged list of tools with absolute image URLs. The reply states the page
 * size, taken from the domain's own constant.
 */
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { num } from '@api/schema';
import { toolList } from '@api/tools';
import { listTools, TOOL_PAGE_SIZE } from '../domain/tools';
import { pageNumber } from '../domain/catalog';

export const routes = [
  route(toolList, {
    auth: 'user',
    async handler({ db, body, req, config }) {
      // The normalised page is used for both the query and `current_page`, so the two can't
      // differ.
      const page = pageNumber(num(body.page));
      const tools = await listTools(db, page);
      return ok({
        tool_list: tools.map((t) => ({ ...t, tool_img: absoluteUrl(req, config, t.tool_img) })),
        current_page: page,
        per_page: TOOL_PAGE_SIZE,
      });
    },
  }),
];
