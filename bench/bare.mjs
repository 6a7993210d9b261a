// The baseline: plain node:http answering each path with a fixed JSON reply of the size our server sends.
// Replies come as JSON on stdin ({ "/fxapi/...": "<body>" }); the port is printed once listening.
import http from 'node:http';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const replies = new Map(Object.entries(JSON.parse(input)).map(([k, v]) => [k, Buffer.from(v)]));

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    try {
      if (chunks.length) JSON.parse(Buffer.concat(chunks).toString());
    } catch {
      // a bad body gets the same reply: the baseline does no validation
    }
    const body = replies.get(req.url ?? '') ?? Buffer.from('{"state":0,"msg":"not found","data":""}');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.PORT || 0), '127.0.0.1', () => {
  console.log(`PORT ${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
