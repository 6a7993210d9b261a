import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { route } from '../src/http/route';
import { ok, okJson } from '../src/http/envelope';
import { body, Count, endpoint, IdLike, Nullable, Page, Text, Type } from '@api/schema';
import { replySerializerCompiler } from '../src/http/serializer';

const probeBody = body({ id: IdLike, page: Type.Optional(Page), count: Type.Optional(Count), note: Type.Optional(Text(10)) });
const probe = {
  routes: [
    route(endpoint('Probe/bounds', probeBody, Type.Object({ id: Type.Integer() })), {
      handler: ({ body: b }) => ok({ id: Number(b.id) }),
    }),
    // A field the reply does not declare: refused where replies are checked, as in every test.
    route(endpoint('Probe/declared', body({}), Type.Object({ shown: Type.String() })), {
      handler: () => ok({ shown: 'yes', secret: 'no' } as { shown: string }),
    }),
  ],
};

describe.each(dialects())('the contract at the edge ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d, { extraRoutes: [probe] });
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['a number', 12345],
    ['an array', ['t']],
    ['an object', { t: 1 }],
    ['null', null],
    ['an overlong text', 'x'.repeat(300)],
    ['a text with NUL', 'ab\u0000cd'],
  ])('answers %s as token with the session-ended code, not a format error', async (_name, token) => {
    const r = await s.call('User/get_userinfo', { token });
    expect(r).toMatchObject({ state: -200, data: null });
  });

  it('still serves a valid token', async () => {
    const token = await s.login(PHONES.customer);
    expect((await s.call('User/get_userinfo', { token })).state).toBe(1);
  });

  it.each([
    [{ id: 0 }, 'id'],
    [{ id: 2147483648 }, 'id'],
    [{ id: '2147483648' }, 'id'],
    [{ id: '99999999999' }, 'id'],
    [{ id: '007' }, 'id'],
    [{ id: 1, page: 0 }, 'page'],
    [{ id: 1, page: 100001 }, 'page'],
    [{ id: 1, page: '100001' }, 'page'],
    [{ id: 1, count: -1 }, 'count'],
    [{ id: 1, count: 2147483648 }, 'count'],
    [{ id: 1, note: 'a\u0000b' }, 'note'],
    [{ id: 1, note: 'x'.repeat(11) }, 'note'],
  ])('refuses %j', async (payload, field) => {
    expect(await s.call('Probe/bounds', payload)).toEqual({ state: 0, msg: `参数格式错误：${field}`, data: null });
  });

  it.each([
    [{ id: 2147483647, page: 100000, count: 0 }, 2147483647],
    [{ id: '2147483647', page: '1', count: '12' }, 2147483647],
    [{ id: '1', note: '中文十个字中文十个字' }, 1],
  ])('takes %j', async (payload, id) => {
    expect(await s.call('Probe/bounds', payload)).toEqual({ state: 1, msg: '操作成功', data: { id } });
  });

  it('fails a reply that carries a field its schema does not declare', async () => {
    expect(await s.call('Probe/declared', {})).toMatchObject({ state: 0, data: null });
  });
});

describe('reply serializer', () => {
  const schema = Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    note: Type.Optional(Type.String()),
    data: Nullable(Type.Object({ n: Type.Integer() })),
  });
  const checked = replySerializerCompiler(true)({ schema, url: '/fxapi/Probe' });

  it.each([
    ['all fields', { id: 1, name: 'a', note: 'b', data: { n: 2 } }],
    ['an optional field left out, a nullable one null', { id: 1, name: '龙井 "明前"\n', data: null }],
  ])('writes a reply as declared (%s) exactly as JSON.stringify does', (_name, reply) => {
    expect(checked(reply)).toBe(JSON.stringify(reply));
  });

  it.each([
    ['an undeclared field', { id: 1, name: 'a', data: null, password_hash: 'x' }],
    ['a number where a text is declared', { id: 1, name: 7, data: null }],
    ['a text where a number is declared', { id: '1', name: 'a', data: null }],
    ['a declared field missing', { id: 1, data: null }],
    ['an undeclared field deeper down', { id: 1, name: 'a', data: { n: 2, m: 3 } }],
  ])('refuses, where replies are checked, %s', (_name, reply) => {
    expect(() => checked(reply)).toThrow(/replied other than its schema declares/);
  });

  it('writes any reply as given where replies are not checked', () => {
    const reply = { id: 1, name: 'a', data: null, extra: true };
    expect(replySerializerCompiler(false)({ schema, url: '/fxapi/Probe' })(reply)).toBe(JSON.stringify(reply));
  });
});

describe('envelope around cached data', () => {
  it.each([
    ['an object', { goods: [{ id: 1, name: '龙井 "明前"\n' }] }, {}, undefined],
    ['null data with an extra field', null, { sheninfo: [{ code: '11', name: '北京市' }] }, undefined],
    ['another message', [1, 2], {}, '已更新'],
  ])('writes %s byte for byte as JSON.stringify(ok(...))', (_name, data, extra, msg) => {
    const extraJson = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, JSON.stringify(v)]));
    expect(okJson(JSON.stringify(data), extraJson, msg)).toBe(JSON.stringify(ok(data, msg, extra)));
  });
});
