import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BodyOf, Endpoint, ReplyOf } from '@api/schema';
import type { AdminPermission } from '@api/admin';
import type { Config } from '../config';
import type { DB } from '../db';
import type { Services } from '../services';
import type { Operator } from '../domain/adminAccounts';
import { may } from '../domain/adminAccounts';
import { fail } from '../http/envelope';

/** Who may call: the login steps anyone, the console a live session, or one whose role holds the permission. */
export type AdminAccess = 'public' | 'session' | AdminPermission;

export interface AdminContext<E extends Endpoint> {
  body: BodyOf<E>;
  /** Set for every access but 'public'. */
  operator: Operator;
  db: DB;
  config: Config;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface AdminDeps {
  db: DB;
  config: Config;
  services: Services;
}

export interface AdminRoute {
  readonly path: string;
  readonly access: AdminAccess;
  mount(app: FastifyInstance, deps: AdminDeps): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    adminOperator?: Operator;
  }
}

export const FORBIDDEN = '没有权限';

export function adminRoute<E extends Endpoint>(
  endpoint: E,
  access: AdminAccess,
  handler: (ctx: AdminContext<E>) => Promise<ReplyOf<E>> | ReplyOf<E>,
  /** A body limit above the app's (pictures). */
  bodyLimit?: number,
): AdminRoute {
  return {
    path: endpoint.path,
    access,
    mount(app, deps) {
      app.withTypeProvider<TypeBoxTypeProvider>().post(
        `/${endpoint.path}`,
        { schema: { body: endpoint.body, response: { 200: endpoint.reply, 401: endpoint.reply, 403: endpoint.reply } }, ...(bodyLimit && { bodyLimit }) },
        async (req, reply) => {
          const operator = req.adminOperator;
          if (access !== 'public') {
            // The session itself was checked before routing (every /admin/api/ path); the role here.
            if (!operator) return reply.code(401).send(fail('请先登录'));
            if (access !== 'session' && !may(operator.role, access)) return reply.code(403).send(fail(FORBIDDEN));
          }
          return handler({ body: req.body as BodyOf<E>, operator: operator as Operator, db: deps.db, config: deps.config, services: deps.services, req, reply });
        },
      );
    },
  };
}
