import { num } from '@api/schema';
import { levelChangeBody, myTeamBody, paths, teamOtherBody, teamSaleBody, teamZBody } from '@api/team';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { incubation, levelChanges, teamCounts, teamMembers, teamSale, type SaleGroup, type TeamGroup } from '../domain/team';

/** Ids come bounded by the column they name; anything larger is nobody. */
const id = (v: unknown) => Math.min(num(v), 2147483648);

const defs: RouteDef[] = [
  {
    path: paths.myTeam,
    body: myTeamBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const level = body.level_id === undefined ? -1 : num(body.level_id);
      const [list, counts] = await Promise.all([
        teamMembers(db, user.id, num(body.type) as TeamGroup, num(body.page), level),
        teamCounts(db, user.id),
      ]);
      const data = list.map((m) => ({ ...m, head_pic: absoluteUrl(req, config, m.head_pic) }));
      return ok({ ...counts, list: { data } }, '获取成功');
    },
  },
  {
    path: paths.teamOther,
    body: teamOtherBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const list = await teamMembers(db, user.id, 3, num(body.page));
      return ok({ list: { data: list.map((m) => ({ ...m, head_pic: absoluteUrl(req, config, m.head_pic) })) } }, '获取成功');
    },
  },
  {
    path: paths.levelChange,
    body: levelChangeBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const r = await levelChanges(db, user.id, id(body.user_id));
      return ok({ ...r, user: { ...r.user, head_pic: absoluteUrl(req, config, r.user.head_pic) } }, '获取成功');
    },
  },
  {
    path: paths.teamSale,
    body: teamSaleBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const r = await teamSale(db, user, num(body.type) as SaleGroup, num(body.page));
      return ok({ ...r, data: { data: r.data.data.map((a) => ({ ...a, head_pic: absoluteUrl(req, config, a.head_pic) })) } }, '获取成功');
    },
  },
  {
    path: paths.teamZ,
    body: teamZBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok({ data: await incubation(db, user.id, id(body.user_id), num(body.page)) }, '获取成功');
    },
  },
];

/** Served as both `Agent/` and `agent/`. */
export const routes = defineRoutes(
  defs.flatMap((d) => {
    const rest = d.path.slice(d.path.indexOf('/') + 1);
    return [{ ...d, path: `Agent/${rest}` }, { ...d, path: `agent/${rest}` }];
  }),
).routes;
