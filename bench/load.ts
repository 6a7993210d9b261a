import autocannon from 'autocannon';
import { percentile } from './stats';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

const HEADERS = { 'content-type': 'application/json' };

/**
 * Closed-loop load: `connections` connections each send the next request as soon as the last reply came.
 * With one body per buyer, each buyer gets its own connection (one autocannon per buyer, added up);
 * their latencies are pooled, so the p99 is that of all requests.
 */
export async function load(url: string, bodies: string[], connections: number, seconds: number): Promise<LoadResult> {
  if (bodies.length === 1) {
    const r = await autocannon({ url, connections, duration: seconds, method: 'POST', headers: HEADERS, body: bodies[0], timeout: 10 });
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
  }
  if (bodies.length < connections) throw new Error(`need ${connections} buyers, have ${bodies.length}`);
  const latencies: number[] = [];
  const runs = await Promise.all(
    bodies.slice(0, connections).map((body) =>
      autocannon({ url, connections: 1, duration: seconds, method: 'POST', headers: HEADERS, body, timeout: 10 }).on(
        'response',
        (_client, _status, _bytes, ms) => {
          latencies.push(ms);
        },
      ),
    ),
  );
  return {
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.round(percentile(latencies, 0.99)),
    errors: runs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
  };
}
