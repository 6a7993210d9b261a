import { agentListBody, paths, type AgentListReply } from '@api/restock';
import { ok } from '../http/envelope';
import { defineRoutes } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { agentLevelCards } from '../domain/restock';

export const routes = defineRoutes([
  {
    path: paths.agentList,
    body: agentListBody,
    optionalAuth: true,
    async handler({ db, user, req, config }) {
      const { agent_list } = await agentLevelCards(db, user);
      return ok<AgentListReply>({ agent_list: agent_list.map((c) => ({ ...c, img: absoluteUrl(req, config, c.img) })) }, '获取成功');
    },
  },
]).routes;
