import type { GoodsCard, HomeReply } from '@api/catalog';
import type { ServiceDeps, ServiceGroup } from './types';
import type { DB } from '../db';
import {
  catalogVersion, loadCatalogSnapshot, onCatalogChange, SETTING, yuan,
  type CatalogSnapshot, type GoodsRecord,
} from '../domain/catalog';
import { COMPANY, stocksOf } from '../domain/stock';
import { sanitizeRichText } from '../domain/richText';
import { authenticate, tokenHash } from '../domain/accounts';

export const HOME_PAGE_SIZE = 6;

/** How long another process's catalogue write may go unseen here. */
const VERSION_CHECK_MS = 1000;
/** Different public addresses the rendered payloads are kept for. */
const MAX_BASES = 8;
/** Age at which the company stock shown on goods detail is read again. */
export const STOCK_MAX_AGE_MS = 500;
/** Age at which a viewer's level (for the agent price) is looked up again. */
export const VIEWER_MAX_AGE_MS = 1000;
const MAX_VIEWERS = 20_000;

/** A goods record with pictures made absolute; per-viewer fields are added by the route. */
export interface GoodsBase {
  record: GoodsRecord;
  shown: {
    goods_id: number;
    goods_name: string;
    shop_price: string;
    original_img: string;
    img_list: string[];
    content: string;
  };
}

export interface HomePage {
  data: HomeReply;
  json: string;
}

export interface CatalogCache {
  /** The home page's data, and that data serialised once. */
  home(base: string, page: number): Promise<HomePage>;
  goods(base: string, goodsId: number): Promise<GoodsBase | undefined>;
  /** Sellable company stock of a goods on sale, at most STOCK_MAX_AGE_MS old. */
  salesSum(goodsId: number): Promise<number>;
  /** Agent level of the token's user for price display; 0 for no or an ended session. */
  viewerLevel(token: string): Promise<number>;
  /** Drops everything; the next read loads the catalogue again. */
  invalidate(): void;
}

export interface CatalogServices extends ServiceGroup {
  catalog: CatalogCache;
}

interface Rendered {
  pages: Map<number, HomePage>;
  goods: Map<number, GoodsBase>;
}

const absolute = (base: string, v: string) => (v.startsWith('/') && !v.startsWith('//') ? base + v : v);
const absoluteHtml = (base: string, html: string) => html.replace(/(\ssrc=")\/(?!\/)/g, `$1${base}/`);

export function createCatalogCache(db: DB, pageSize = HOME_PAGE_SIZE): CatalogCache {
  let snapshot: CatalogSnapshot | undefined;
  let loading: Promise<CatalogSnapshot> | undefined;
  let checkedAt = 0;
  let checking: Promise<void> | undefined;
  let generation = 0;
  const rendered = new Map<string, Rendered>();
  let stock: { at: number; qty: Map<number, number> } | undefined;
  let stockLoading: Promise<Map<number, number>> | undefined;
  // Only a level for showing a price; rights are checked by the routes that need a login.
  const viewers = new Map<string, { level: number; at: number }>();

  const drop = () => {
    generation++;
    snapshot = undefined;
    loading = undefined;
    rendered.clear();
    stock = undefined;
  };

  // One query for all goods on sale, shared by every request within the age limit.
  async function stocks(s: CatalogSnapshot): Promise<Map<number, number>> {
    if (stock && Date.now() - stock.at <= STOCK_MAX_AGE_MS) return stock.qty;
    stockLoading ??= stocksOf(db, COMPANY, 'a', [...s.goods.keys()])
      .then((qty) => {
        stock = { at: Date.now(), qty };
        return qty;
      })
      .finally(() => {
        stockLoading = undefined;
      });
    return stockLoading;
  }

  async function current(): Promise<CatalogSnapshot> {
    if (snapshot && Date.now() - checkedAt > VERSION_CHECK_MS) {
      checking ??= (async () => {
        const v = await catalogVersion(db);
        checkedAt = Date.now();
        if (snapshot && v !== snapshot.version) drop();
      })().finally(() => {
        checking = undefined;
      });
      await checking;
    }
    if (snapshot) return snapshot;
    const gen = generation;
    loading ??= loadCatalogSnapshot(db).then((s) => {
      // A write that happened while loading makes this load stale: keep it for this caller only.
      if (gen === generation) {
        snapshot = s;
        checkedAt = Date.now();
        loading = undefined;
      }
      return s;
    }, (err) => {
      loading = undefined;
      throw err;
    });
    return loading;
  }

  function view(base: string, s: CatalogSnapshot): Rendered {
    let r = snapshot === s ? rendered.get(base) : undefined;
    if (r) return r;
    r = { pages: new Map(), goods: new Map() };
    if (snapshot === s && rendered.size < MAX_BASES) rendered.set(base, r);
    return r;
  }

  function renderHome(base: string, s: CatalogSnapshot, page: number): HomeReply {
    const start = (page - 1) * pageSize;
    const cards: GoodsCard[] = s.cards
      .slice(start, start + pageSize)
      .map((c) => ({ ...c, original_img: absolute(base, c.original_img) }));
    const ad_list: HomeReply['ad_list'] = {};
    for (const [pos, list] of Object.entries(s.ads)) {
      ad_list[pos] = list.map((a) => ({ ad_code: absolute(base, a.ad_code), mp_url: a.mp_url }));
    }
    const st = s.settings;
    return {
      ad_list,
      goods_list: { data: cards, current_page: page, per_page: pageSize },
      tanchuang: {
        is_show: st[SETTING.popupShow] === '1' ? 1 : 0,
        img: absolute(base, st[SETTING.popupImg] ?? ''),
        url: st[SETTING.popupUrl] ?? '',
      },
      title_img: absolute(base, st[SETTING.titleImg] ?? ''),
      navinfo: s.nav.map((n) => ({ ...n, navigation_picture: absolute(base, n.navigation_picture) })),
    };
  }

  return {
    async home(base, page) {
      const s = await current();
      const r = view(base, s);
      // Pages past the end are all alike; only the existing ones and the first empty one are kept.
      const lastUseful = Math.floor(s.cards.length / pageSize) + 1;
      let reply = r.pages.get(page);
      if (!reply) {
        const data = renderHome(base, s, page);
        reply = { data, json: JSON.stringify(data) };
        if (page <= lastUseful) r.pages.set(page, reply);
      }
      return reply;
    },
    async goods(base, goodsId) {
      const s = await current();
      const record = s.goods.get(goodsId);
      if (!record) return undefined;
      const r = view(base, s);
      let g = r.goods.get(goodsId);
      if (!g) {
        g = {
          record,
          shown: {
            goods_id: record.goods_id,
            goods_name: record.goods_name,
            shop_price: yuan(record.shop_price),
            original_img: absolute(base, record.original_img),
            img_list: record.img_list.map((i) => absolute(base, i)),
            content: absoluteHtml(base, sanitizeRichText(record.content)),
          },
        };
        r.goods.set(goodsId, g);
      }
      return g;
    },
    async salesSum(goodsId) {
      const s = await current();
      if (!s.goods.has(goodsId)) return 0;
      return (await stocks(s)).get(goodsId) ?? 0;
    },
    async viewerLevel(token) {
      if (!token) return 0;
      const key = tokenHash(token);
      const hit = viewers.get(key);
      if (hit && Date.now() - hit.at <= VIEWER_MAX_AGE_MS) return hit.level;
      const r = await authenticate(db, token);
      const level = 'user' in r ? r.user.level : 0;
      if (viewers.size >= MAX_VIEWERS) viewers.clear();
      viewers.set(key, { level, at: Date.now() });
      return level;
    },
    invalidate: drop,
  };
}

export function createCatalogServices(deps: ServiceDeps): CatalogServices {
  const catalog = createCatalogCache(deps.database.db);
  const unsubscribe = onCatalogChange(catalog.invalidate);
  return {
    catalog,
    async stop() {
      unsubscribe();
    },
  };
}
