/*
 * Serves the team pages: members with counts, a further member group, level changes, sales and
 * incubation. Each handler starts from the signed-in user, reads through the team domain functions
 * and makes the head pictures absolute where there are any. Lists are sent as an object with a
 * `data` array, so the nesting in the replies is part of what the client reads.
 */
import { num } from '@api/schema';
import { levelChange, myTeam, teamOther, teamSale as teamSaleEndpoint, teamZ } from '@api/team';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { incubation, levelChanges, teamCounts, teamMembers, teamSale, type SaleGroup, type TeamGroup } from '../domain/team';

const defs = [
  route(myTeam, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // An absent `level_id` is passed as -1, which keeps it distinct from a level 0 that was
      // really sent.
      const level = body.level_id === undefined ? -1 : num(body.level_id);
      // Neither read needs the other's result, so they run together; if one fails, the request
      // fails.
      const [list, counts] = await Promise.all([
        teamMembers(db, user.id, num(body.type) as TeamGroup, num(body.page), level),
        teamCounts(db, user.id),
      ]);
      const data = list.map((m) => ({ ...m, head_pic: absoluteUrl(req, config, m.head_pic) }));
      return ok({ ...counts, list: { data } }, '获取成功');
    },
  }),
  route(teamOther, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // The group is fixed at 3 and no level is passed.
      const list = await teamMembers(db, user.id, 3, num(body.page));
      return ok({ list: { data: list.map((m) => ({ ...m, head_pic: absoluteUrl(req, config, m.head_pic) })) } }, '获取成功');
    },
  }),
  route(levelChange, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const r = await levelChanges(db, user.id, num(body.user_id));
      return ok({ ...r, user: { ...r.user, head_pic: absoluteUrl(req, config, r.user.head_pic) } }, '获取成功');
    },
  }),
  route(teamSaleEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const r = await teamSale(db, user, num(body.type) as SaleGroup, num(body.page));
      // Rebuilds `data` with its rows alone; any other field beside them in `r.data` is not sent.
      return ok({ ...r, data: { data: r.data.data.map((a) => ({ ...a, head_pic: absoluteUrl(req, config, a.head_pic) })) } }, '获取成功');
    },
  }),
  route(teamZ, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok({ data: await incubation(db, user.id, num(body.user_id), num(body.page)) }, '获取成功');
    },
  }),
];

export const routes = alsoAs(defs, 'Agent/', 'agent/');
