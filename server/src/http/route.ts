import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { DB, Dialect } from '../db';
import type { Envelope } from './envelope';
import type { AuthUser } from '../domain/accounts';
import type { Services } from '../services';

export interface RouteContext<B> {
  body: B;
  /** Present on routes with `auth: true`. */
  user: AuthUser;
  db: DB;
  dialect: Dialect;
  config: Config;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDef<B = any> {
  /** Path below /fxapi/, spelt exactly as the client does. */
  path: string;
  /** JSON schema of the body (see ./schema). */
  body?: object;
  /** The token must name a live session; `user` is then set. */
  auth?: boolean;
  /** Optional-auth routes: `user` is set when the token is valid, else left undefined. */
  optionalAuth?: boolean;
  handler(ctx: RouteContext<B>): Promise<Envelope> | Envelope;
}

/** What a module's raw HTTP endpoints (not JSON envelopes: forms, pages) get to work with. */
export interface HttpContext {
  config: Config;
  db: DB;
  dialect: Dialect;
  services: Services;
}

export type RouteModule = {
  routes: RouteDef[];
  /** Raw HTTP endpoints of the module, registered next to its JSON routes. */
  http?(app: FastifyInstance, ctx: HttpContext): Promise<void> | void;
};

export function defineRoutes(routes: RouteDef[]): RouteModule {
  return { routes };
}

export type { FastifyInstance };
