/*
 * Pins down how the server treats a request before and around its handler: which bodies it refuses
 * and with what message, which fields it passes on, and how it answers unknown paths and failing
 * handlers. Refusals are tried on the real login route, where a request that slipped through would
 * leave a countable row. Field rules are tried on small probe routes that echo the body they were
 * given, so the reply shows what validation let through. All cases of a dialect share one seeded
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { route } from '../src/http/route';
import { ok } from '../src/http/envelope';
import { body, Code, endpoint, IdLike, NoFields, Text, Type } from '@api/schema';

/**
 * Serves as both body and reply schema of the echo route. The test config turns checkReplies on,
 * so the echoed data has to fit it as well.
 */
const echoBody = body({ goods_id: IdLike, count: Type.Optional(Code), note: Type.Optional(Text(10, '备注')) });
const probe = {
  routes: [
    route(endpoint('Probe/echo', echoBody, echoBody), { handler: ({ body: b }) => ok(b) }),
    route(endpoint('Probe/bare', NoFields, NoFields), { handler: ({ body: b }) => ok(b) }),
    route(endpoint('Probe/throws', NoFields, Type.Null()), {
      // The text is bait: the test of failing handlers looks for it in the reply.
      handler: () => {
        throw new Error('database password is hunter2');
      },
    }),
  ],
};

/**
 * A login that got as far as its handler would add a session or a counted failure, so equal counts
 * before and after show that it was stopped earlier. Number() is needed because the PostgreSQL
 * driver returns counts as text; the type argument converts nothing.
 */
const count = async (s: TestServer) => {
  const [sessions, failures] = await Promise.all([
    s.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    s.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return [Number(sessions.n), Number(failures.n)];
};

describe.each(dialects())('request handling ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d, { extraRoutes: [probe] });
  });
  afterAll(async () => {
    // s is still undefined if makeServer failed, and the optional call keeps that first error from
    // being joined by a second one.
    await s?.close();
  });

  // Needed wherever the payload is already text: inject sets the JSON content type by itself only
  // for objects.
  const json = { 'content-type': 'application/json' };
  const good = JSON.stringify({ phone: PHONES.customer, type: 0, password: 'tavimo123' });

  it.each([
    ['a number as phone', { payload: { phone: 13800000005, type: 0, password: 'tavimo123' } }, '参数格式错误：phone'],
    ['a missing password', { payload: { phone: PHONES.customer, type: 0 } }, '缺少参数：password'],
    ['a boolean type', { payload: { phone: PHONES.customer, type: true, password: 'x' } }, '参数格式错误：type'],
    ['an overlong password', { payload: { phone: PHONES.customer, password: 'x'.repeat(129) } }, '密码过长'],
    ['half a surrogate pair', { payload: JSON.stringify({ phone: '\ud83d1380000', password: 'x' }), headers: json }, '参数格式错误：phone'],
    ['a NUL in a text', { payload: JSON.stringify({ phone: PHONES.customer, password: 'tavimo\u0000123' }), headers: json }, '参数格式错误：password'],
    ['an array', { payload: '[]', headers: json }, '请求内容必须是 JSON 对象'],
    ['a JSON text', { payload: '"hello"', headers: json }, '请求内容必须是 JSON 对象'],
    ['a broken JSON', { payload: '{"phone":', headers: json }, '请求内容不是有效的 JSON'],
    ['an empty JSON body', { payload: '', headers: json }, '请求内容不是有效的 JSON'],
    ['a form body', { payload: 'phone=1&password=2', headers: { 'content-type': 'application/xml' } }, '请求格式不支持，请以 JSON 提交'],
    ['a body over 256 KB', { payload: JSON.stringify({ phone: 'x', password: 'y'.repeat(300 * 1024) }), headers: json }, '请求内容过大'],
    ['broken JSON labelled as text', { payload: 'not json', headers: { 'content-type': 'text/plain' } }, '请求内容不是有效的 JSON'],
  ])('refuses %s with HTTP 200, state 0 and a message, changing nothing', async (_name, req, msg) => {
    const before = await count(s);
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/AppLogin/login', ...req });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ state: 0, msg, data: null });
    expect(await count(s)).toEqual(before);
  });

  it('takes whole characters outside the basic plane in texts', async () => {
    // The cup is one character but two UTF-16 units. The wrong-password message shows that the
    // text passed validation and reached the login itself.
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/AppLogin/login', payload: { phone: PHONES.customer, type: 0, password: '茶🍵' } });
    expect(res.json()).toMatchObject({ state: 0, msg: '手机号或密码错误' });
  });

  it('takes JSON labelled as text, trimmed', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/AppLogin/login', payload: `  ${good}\n`, headers: { 'content-type': 'text/plain' } });
    expect(res.json().state).toBe(1);
  });

  it('takes a POST without a body on an endpoint without fields', async () => {
    // No content type is sent either; an empty body labelled as JSON is refused in the table
    // above.
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/index/version' });
    expect(res.json().state).toBe(1);
  });

  // Paths match by exact case and without a trailing slash, and only for POST: index/agreement
  // exists, yet Index/agreement does not.
  it.each([
    ['/fxapi/nothing/here', 'POST'],
    ['/fxapi/Index/agreement', 'POST'],
    ['/fxapi/APPLOGIN/login', 'POST'],
    ['/fxapi/index/agreement/', 'POST'],
    ['/fxapi/index/agreement', 'GET'],
  ] as const)('answers %s (%s) with 接口不存在', async (url, method) => {
    const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ state: 0, msg: '接口不存在', data: null });
  });

  it('answers a failing handler without a 5xx, a stack or the error text', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Probe/throws', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ state: 0, msg: '服务器繁忙，请稍后再试', data: null });
    // The second half of the pattern matches a stack frame that names a .ts file.
    expect(res.body).not.toMatch(/hunter2|at .*\.ts/);
  });

  // In the last case admin and price go because the schema does not list them, while token stays
  // although it is not listed either.
  it.each([
    [{ goods_id: 12 }, { goods_id: 12 }],
    [{ goods_id: '12', count: '-3' }, { goods_id: '12', count: '-3' }],
    [{ goods_id: 1, token: 't', admin: 1, price: 0, note: 'hi' }, { goods_id: 1, token: 't', note: 'hi' }],
  ])('passes %j on as %j: numeric texts kept, unknown fields dropped', async (payload, echoed) => {
    expect(await s.call('Probe/echo', payload)).toEqual({ state: 1, msg: '操作成功', data: echoed });
  });

  it('keeps only the token for a route that declares no fields, and still wants an object', async () => {
    expect((await s.call('Probe/bare', { token: 't', goods_id: 1 })).data).toEqual({ token: 't' });
    expect((await s.call('Probe/bare', [1])).msg).toBe('请求内容必须是 JSON 对象');
  });

  // A fraction is refused as text and as a number. goods_id refuses -1, while count took '-3'
  // above, so the sign rule belongs to the field's type. An absent field gets its own message.
  it.each([
    [{ goods_id: '1.5' }, '参数格式错误：goods_id'],
    [{ goods_id: 'abc' }, '参数格式错误：goods_id'],
    [{ goods_id: -1 }, '参数格式错误：goods_id'],
    [{ goods_id: true }, '参数格式错误：goods_id'],
    [{ goods_id: [1] }, '参数格式错误：goods_id'],
    [{ goods_id: 1, count: 1.5 }, '参数格式错误：count'],
    [{ goods_id: 1, note: 5 }, '参数格式错误：note'],
    [{}, '缺少参数：goods_id'],
  ])('refuses %j', async (payload, msg) => {
    expect(await s.call('Probe/echo', payload)).toEqual({ state: 0, msg, data: null });
  });
});
