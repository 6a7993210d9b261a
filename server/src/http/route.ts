import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BodyOf, Endpoint, ReplyOf } from '@api/schema';
import type { Config } from '../config';
import type { DB, Dialect } from '../db';
import { fail } from './envelope';
import { authenticate, type AuthUser } from '../domain/accounts';
import type { Services } from '../services';

/** Who may call: anyone, a live session (`user` set), or anyone with `user` set when the token is valid. */
export type Access = 'public' | 'user' | 'optional';
type UserFor<A extends Access> = A extends 'user' ? AuthUser : A extends 'optional' ? AuthUser | undefined : undefined;

export interface RouteContext<E extends Endpoint, A extends Access = Access> {
  /** The body as its schema let it through: unknown fields dropped. */
  body: BodyOf<E>;
  user: UserFor<A>;
  db: DB;
  dialect: Dialect;
  config: Config;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** A reply already serialised (a cached payload), sent as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type HandlerResult<E extends Endpoint> = ReplyOf<E> | JsonText;

export interface RouteOptions<E extends Endpoint, A extends Access> {
  auth?: A;
  /** The file field of a multipart upload this route also takes (http/uploads.ts). */
  upload?: string;
  /**
   * The `state` of a body the route cannot read (schema, NUL, not JSON); 0 when not given. For a
   * route whose replies give 0 a meaning of their own, so that a malformed body never reads as it.
   */
  formatErrorState?: number;
  handler(ctx: RouteContext<E, A>): Promise<HandlerResult<E>> | HandlerResult<E>;
}

/** What a route needs from the app it is mounted on. */
export interface RouteDeps {
  config: Config;
  db: DB;
  dialect: Dialect;
  services: Services;
}

/** A route ready to mount, its types kept inside. */
export interface Route {
  readonly path: string;
  readonly access: Access;
  /** The file field of the multipart upload it takes, if any. */
  readonly upload?: string;
  mount(app: FastifyInstance, deps: RouteDeps, path?: string): void;
}

/**
 * A route for an endpoint of api/: its body and reply schemas come from the
 * declaration, so the handler's `body` is typed and its reply is serialised by schema.
 */
export function route<E extends Endpoint, A extends Access = 'public'>(endpoint: E, opts: RouteOptions<E, A>): Route {
  const access: Access = opts.auth ?? 'public';
  return {
    path: endpoint.path,
    access,
    upload: opts.upload,
    mount(app, deps, path = endpoint.path) {
      // The handler returns its reply rather than sending it: Fastify sends a returned value
      // once, while a sent reply returned again would be sent twice (a warning per request).
      app.withTypeProvider<TypeBoxTypeProvider>().post(
        `/fxapi/${path}`,
        {
          schema: { body: endpoint.body, response: { 200: endpoint.reply } },
          config: { upload: opts.upload, uploadBySession: access !== 'public', formatErrorState: opts.formatErrorState ?? 0 },
        },
        async (req, reply) => {
          let user: AuthUser | undefined;
          if (access !== 'public') {
            const result = await authenticate(deps.db, tokenOf(req, req.body));
            if ('user' in result) user = result.user;
            else if (access === 'user') return fail(result.msg, result.code);
          }
          // `user` is set exactly as `access` says; the conditional type cannot follow that.
          // Named one by one: spreading `deps` here cost a sixth of a simple read's throughput.
          const out = await opts.handler({
            config: deps.config, db: deps.db, dialect: deps.dialect, services: deps.services,
            body: req.body, user: user as UserFor<A>, req, reply,
          });
          if (out instanceof JsonText) {
            // A text with a JSON type is sent as it stands, past the schema's serialiser.
            void reply.type('application/json; charset=utf-8');
            return out.text;
          }
          return out;
        },
      );
    },
  };
}

/** The state a format error of the request's route answers with (0 outside the routes). */
export function formatErrorStateOf(req: FastifyRequest): number {
  const config = req.routeOptions?.config as { formatErrorState?: unknown } | undefined;
  return typeof config?.formatErrorState === 'number' ? config.formatErrorState : 0;
}

/** The token from the body or, for clients that send it so, the header; anything but a text is no token. */
export function tokenOf(req: FastifyRequest, body: unknown): string {
  const own = body !== null && typeof body === 'object' && 'token' in body ? body.token : undefined;
  const t = own || req.headers['x-velkor-token'];
  return typeof t === 'string' ? t : '';
}

/** What a module's raw HTTP endpoints (not JSON envelopes: forms, pages) get to work with. */
export type HttpContext = RouteDeps;

export interface RouteModule {
  routes: readonly Route[];
  /** Raw HTTP endpoints of the module, registered next to its JSON routes. */
  http?(app: FastifyInstance, ctx: HttpContext): Promise<void> | void;
}

/** Mounts every route of the modules, each under its own path and, when asked, its other spellings. */
export async function mountRoutes(
  app: FastifyInstance,
  modules: readonly RouteModule[],
  deps: RouteDeps,
  acceptUploads: (scope: FastifyInstance) => Promise<void>,
): Promise<void> {
  const takingFiles: Route[] = [];
  for (const mod of modules) {
    for (const r of mod.routes) {
      if (r.upload) takingFiles.push(r);
      else r.mount(app, deps);
    }
    if (mod.http) await mod.http(app, deps);
  }
  // Only the routes that take a file pay for the multipart parser and its per-request hooks; a
  // multipart body anywhere else meets no parser and is refused like any other content type.
  await app.register(async (scope) => {
    await acceptUploads(scope);
    for (const r of takingFiles) r.mount(scope, deps);
  });
}

/** The same routes under a second spelling of their first path segment (`Order/` and `order/`). */
export function alsoAs(routes: readonly Route[], from: string, to: string): Route[] {
  return routes.flatMap((r) => [
    r,
    { path: to + r.path.slice(from.length), access: r.access, upload: r.upload, mount: (app: FastifyInstance, deps: RouteDeps) => r.mount(app, deps, to + r.path.slice(from.length)) },
  ]);
}
