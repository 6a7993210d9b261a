import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';
import { siteTexts } from '../domain/siteTexts';

const PAGES = {
  service: { key: 'service_agreement', title: '用户协议' },
  privacy: { key: 'privacy_agreement', title: '隐私政策' },
} as const;

/**
 * Nothing on these pages runs: no script, no plugins, no forms; pictures and the page's own
 * inline style only; only our own app may frame them.
 */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** The agreement web pages whose addresses AppLogin/wordtext hands out. */
export function registerPages(app: FastifyInstance, db: DB): void {
  app.get<{ Params: { kind: string } }>('/site/agreement/:kind', async (req, reply) => {
    const page = PAGES[req.params.kind as keyof typeof PAGES];
    if (!Object.hasOwn(PAGES, req.params.kind) || !page) return reply.code(404).type('text/plain').send('Not Found');
    const texts = await siteTexts(db, [page.key]);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
          `<title>${page.title}</title><style>body{font:15px/1.7 -apple-system,"PingFang SC",sans-serif;margin:0;padding:16px;color:#333}img{max-width:100%}</style>` +
          `</head><body>${texts[page.key]}</body></html>`,
      );
  });
}
