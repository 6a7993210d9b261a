import type { Endpoint } from '@api/schema';
import type { HttpRequest, HttpResponse, KeyValueStore, Platform } from '../platform/platform';
import { home, goodsDetails } from '@api/catalog';
import { orderDetail, orderList } from '@api/order';
import { warehouse } from '@api/restock';
import { cloudLog, tuokeLog } from '@api/stock';
import { bzj2Log, bzjLog, commissionLog, withdrawalPage } from '@api/wallet';
import { BASE_URL } from './config';

/**
 * The reading screens' loads whose last successful reply is shown when the network is gone:
 * home, goods detail, order list and detail, warehouse, stock records, wallet. Nothing else is
 * kept, and nothing is ever queued or replayed: a write without network fails as it always did.
 */
export const OFFLINE_READS: readonly Endpoint[] = [
  home, goodsDetails, orderList, orderDetail, warehouse, cloudLog, tuokeLog, withdrawalPage, commissionLog, bzjLog, bzj2Log,
];

/** Kept in the session store, so that every clear-all point (a logout among them) empties it. */
const PREFIX = 'offline:';
/** Local storage is small and holds the session too: at most this many replies of at most this size. */
const MAX_ENTRY = 128 * 1024;
const MAX_ENTRIES = 30;
/** The kept keys, oldest first. */
const INDEX = `${PREFIX}#`;

interface Kept {
  /** The token of the session that fetched it: another session never reads it. */
  owner: string;
  reply: unknown;
}

function keyOf(path: string, data: unknown): string {
  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const rest = Object.keys(fields)
    .filter((k) => k !== 'token')
    .sort()
    .map((k) => [k, fields[k]]);
  return `${PREFIX}${path}?${JSON.stringify(rest)}`;
}

function tokenOf(data: unknown): string {
  const t = data && typeof data === 'object' ? (data as Record<string, unknown>).token : undefined;
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
}

function succeeded(res: HttpResponse): boolean {
  const d = res.data as { state?: unknown; status?: unknown } | null;
  return res.statusCode === 200 && !!d && typeof d === 'object' && (d.state === 1 || d.status === 1);
}

function keptKeys(store: KeyValueStore): string[] {
  const list = store.get(INDEX);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k.startsWith(PREFIX)) : [];
}

function dropAll(store: KeyValueStore): void {
  for (const k of store.keys()) if (k.startsWith(PREFIX)) store.remove(k);
}

function keep(store: KeyValueStore, key: string, kept: Kept, log: (...a: unknown[]) => void): void {
  const others = keptKeys(store).filter((k) => k !== key);
  if (JSON.stringify(kept).length > MAX_ENTRY) {
    store.remove(key);
    store.set(INDEX, others);
    return;
  }
  while (others.length >= MAX_ENTRIES) store.remove(others.shift()!);
  try {
    store.set(key, kept);
    store.set(INDEX, [...others, key]);
  } catch (e) {
    // A full storage costs the offline copies, never the session's own entries.
    log('offline copy not kept', e);
    dropAll(store);
  }
}

/**
 * The platform with its HTTP client keeping the reading loads' replies per session; `onOffline`
 * hears true when a kept reply stands in for one that did not arrive, false when a reply arrives.
 */
export function withOfflineReplies(platform: Platform, onOffline: (offline: boolean) => void): Platform {
  const reads = new Set(OFFLINE_READS.map((e) => BASE_URL + e.path));
  const { http, storage, logger } = platform;
  const request = async (req: HttpRequest): Promise<HttpResponse> => {
    const read = (req.method ?? 'POST') === 'POST' && reads.has(req.url);
    let res: HttpResponse;
    try {
      res = await http.request(req);
    } catch (e) {
      if (read) {
        const kept = storage.get(keyOf(req.url, req.data)) as Kept | '';
        if (kept && typeof kept === 'object' && kept.owner === tokenOf(req.data)) {
          onOffline(true);
          return { statusCode: 200, data: kept.reply };
        }
      }
      throw e;
    }
    onOffline(false);
    if (read && succeeded(res)) keep(storage, keyOf(req.url, req.data), { owner: tokenOf(req.data), reply: res.data }, logger.log);
    return res;
  };
  return { ...platform, http: { ...http, request } };
}
