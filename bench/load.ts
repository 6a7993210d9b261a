import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

const HEADERS = { 'content-type': 'application/json' };

/**
 * Closed-loop load: `connections` connections each send the next request as soon as the last reply came.
 * With one body per buyer, each buyer gets its own connection (one autocannon per buyer, added up).
 */
export async function load(url: string, bodies: string[], connections: number, seconds: number): Promise<LoadResult> {
  if (bodies.length === 1) {
    const r = await autocannon({ url, connections, duration: seconds, method: 'POST', headers: HEADERS, body: bodies[0], timeout: 10 });
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
  }
  if (bodies.length < connections) throw new Error(`need ${connections} buyers, have ${bodies.length}`);
  const runs = await Promise.all(
    bodies.slice(0, connections).map((body) =>
      autocannon({ url, connections: 1, duration: seconds, method: 'POST', headers: HEADERS, body, timeout: 10 }),
    ),
  );
  return {
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    // Without one merged histogram, the worst buyer's p99 is reported: an upper bound.
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
  };
}
