/*
 * Measures how our server's throughput compares with the bare node:http baseline on a few read
 * requests. Our server starts on a fresh temporary directory, and one real reply per endpoint is
 * fetched first, because the baseline is built from the byte sizes of those replies. Each request
 * body then runs against both servers, and the ratio of their rates is printed per round and once
 * more per endpoint.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { post, startBare, startOurs } from './servers';
import { load } from './load';
import { paddedReply } from './stats';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'b1-bench-'));
const ours = await startOurs(null, dataDir);
try {
  const login = await post(ours.url, 'AppLogin/login', { phone: '13800000005', type: 0, password: 'tavimo123' });
  const token = login.json.data.token;
  const idx = await post(ours.url, 'Index/index', { page: 1, token });
  const goodsId = idx.json.data.goods_list.data[0].goods_id;
  const det = await post(ours.url, 'Goods/details', { goods_id: goodsId, token });
  const reg = await post(ours.url, 'Address/getthreeaddress', {});
  console.log('sizes', idx.text.length, det.text.length, reg.text.length, det.json.state, det.json.msg);
  const eps: [string, unknown][] = [['Goods/details', { goods_id: goodsId }], ['Goods/details', { goods_id: goodsId, token }], ['Index/index', { page: 1, token }]];
  const bare = await startBare(null, {
    '/fxapi/Index/index': paddedReply(Buffer.byteLength(idx.text)),
    '/fxapi/Goods/details': paddedReply(Buffer.byteLength(det.text)),
    '/fxapi/User/get_userinfo': paddedReply(700),
  });
  for (const [p, body] of eps) {
    const b = JSON.stringify(body);
    // One second of load whose result is dropped, so the measured rounds don't include our
    // server's first requests.
    await load(`${ours.url}/fxapi/${p}`, [b], 50, 1);
    const ratios: number[] = [];
    for (let r = 0; r < 3; r++) {
      // Both servers are measured back to back within a round, so a slow spell of the machine
      // tends to touch both sides of a ratio; 4000 against 8000 requests per second gives 0.50.
      const o = await load(`${ours.url}/fxapi/${p}`, [b], 50, 3);
      const x = await load(`${bare.url}/fxapi/${p}`, [b], 50, 3);
      ratios.push(o.rps / x.rps);
      console.log(p, 'ours', o.rps.toFixed(0), 'bare', x.rps.toFixed(0), 'errors', o.errors);
    }
    console.log(p, 'ratios', ratios.map((r) => r.toFixed(2)).join(' '));
  }
  await bare.stop();
} finally {
  await ours.stop();
}
