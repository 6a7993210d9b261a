import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { route } from '../src/http/route';
import { ok } from '../src/http/envelope';
import { body, Count, endpoint, IdLike, Page, Text, Type } from '@api/schema';

const probeBody = body({ id: IdLike, page: Type.Optional(Page), count: Type.Optional(Count), note: Type.Optional(Text(10)) });
const probe = {
  routes: [
    route(endpoint('Probe/bounds', probeBody, Type.Object({ id: Type.Integer() })), {
      handler: ({ body: b }) => ok({ id: Number(b.id) }),
    }),
    // The reply schema decides what is sent: the undeclared field stays on the server.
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

  it('sends only the fields the reply declares', async () => {
    expect(await s.call('Probe/declared', {})).toEqual({ state: 1, msg: '操作成功', data: { shown: 'yes' } });
  });
});
