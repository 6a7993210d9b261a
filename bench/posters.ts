// Posters drawn for the first time: every goods and picture for one agent, all asked at once, after a
// price change of every goods so that none is in the poster cache (a changed price makes a new poster).
import type Database from 'better-sqlite3';
import { post } from './servers';
import { percentile } from './stats';

export interface FirstPosters {
  /** Posters answered per second over the burst's wall time. */
  rps: number;
  p50: number;
  p99: number;
  drawn: number;
  sent: number;
  /** Distinct poster pictures among the replies: each request must have drawn its own. */
  distinct: number;
}

export function goodsPictures(db: Database.Database): Array<{ goods_id: number; pictures: number }> {
  return db
    .prepare('SELECT g.goods_id, COUNT(i.image_id) AS pictures FROM goods g JOIN goods_images i ON i.goods_id = g.goods_id WHERE g.is_on_sale = 1 GROUP BY g.goods_id ORDER BY g.goods_id')
    .all() as Array<{ goods_id: number; pictures: number }>;
}

/** Moves every goods' retail price by one fen, so every poster drawn before is out of date. */
export function bumpPrices(db: Database.Database): void {
  db.prepare('UPDATE goods SET shop_price = shop_price + 1').run();
}

export async function firstPosters(url: string, token: string, goods: Array<{ goods_id: number; pictures: number }>): Promise<FirstPosters> {
  const bodies = goods.flatMap((g) => Array.from({ length: g.pictures }, (_, imgsid) => ({ token, goods_id: g.goods_id, imgsid })));
  const latencies: number[] = [];
  const start = performance.now();
  const replies = await Promise.all(
    bodies.map(async (b) => {
      const t = performance.now();
      const r = await post(url, 'GoodsShare/share', b);
      latencies.push(performance.now() - t);
      return r;
    }),
  );
  const wall = (performance.now() - start) / 1000;
  const ok = replies.filter((r) => r.json.state === 1);
  return {
    rps: bodies.length / wall,
    p50: Math.round(percentile(latencies, 0.5)),
    p99: Math.round(percentile(latencies, 0.99)),
    drawn: ok.length,
    sent: bodies.length,
    distinct: new Set(ok.map((r) => String(r.json.data?.haibao_img))).size,
  };
}
