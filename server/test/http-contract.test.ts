/*
 * Posts payloads to a running test server, once per database dialect, and checks the envelope that
 * comes back; the last two describes call the reply writers directly and need no server. The two
 * probe routes are mounted as extra routes when the server starts, so the range tests do not lean
 * on a real endpoint. The sweep over long texts builds its cases from the contract modules while
 * the tests are being collected, before `s` is set, so only test bodies may use `s`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { route } from '../src/http/route';
import { ok, okJson } from '../src/http/envelope';
import { body, Count, endpoint, IdLike, Nullable, Page, Text, Type, type Endpoint } from '@api/schema';
import * as addressApi from '@api/address';
import * as appApi from '@api/app';
import * as authApi from '@api/auth';
import * as catalogApi from '@api/catalog';
import * as deliveryApi from '@api/delivery';
import * as depositApi from '@api/deposit';
import * as hubApi from '@api/hub';
import * as orderApi from '@api/order';
import * as paymentApi from '@api/payment';
import * as restockApi from '@api/restock';
import * as stockApi from '@api/stock';
import * as teamApi from '@api/team';
import * as toolsApi from '@api/tools';
import * as userApi from '@api/user';
import * as walletApi from '@api/wallet';
import { replySerializerCompiler } from '../src/http/serializer';

/** Every module of the contract. */
const allApi = { addressApi, appApi, authApi, catalogApi, deliveryApi, depositApi, hubApi, orderApi, paymentApi, restockApi, stockApi, teamApi, toolsApi, userApi, walletApi };

/**
 * Only `id` is required, so a row can break one optional field at a time. The title given to
 * `note` is the label its over-length message starts with.
 */
const probeBody = body({ id: IdLike, page: Type.Optional(Page), count: Type.Optional(Count), note: Type.Optional(Text(10, '备注')) });
const probe = {
  routes: [
    route(endpoint('Probe/bounds', probeBody, Type.Object({ id: Type.Integer() })), {
      // An id may arrive as a number or as digits, while the reply declares an integer:
      // '2147483647' has to leave as 2147483647.
      handler: ({ body: b }) => ok({ id: Number(b.id) }),
    }),
    // A field the reply does not declare: refused where replies are checked, as in every test.
    route(endpoint('Probe/declared', body({}), Type.Object({ shown: Type.String() })), {
      // The cast hides `secret` from the type checker, so that the extra key reaches the reply
      // check at run time.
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
    // `s` is still undefined if the server failed to start; the `?.` keeps that failure from being
    // joined by a second one here.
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
    // A malformed token must give -200, not the state 0 that other malformed fields get from the
    // tests below.
    const r = await s.call('User/get_userinfo', { token });
    expect(r).toMatchObject({ state: -200, data: null });
  });

  it('still serves a valid token', async () => {
    const token = await s.login(PHONES.customer);
    expect((await s.call('User/get_userinfo', { token })).state).toBe(1);
  });

  // Each row breaks one field, mostly by the smallest step: 2147483648 is one past the largest
  // signed 32-bit integer, and page 100001 is one past the 100000 accepted further down. '007' is
  // within range but refused for its leading zeros.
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
  ])('refuses %j', async (payload, field) => {
    expect(await s.call('Probe/bounds', payload)).toEqual({ state: 0, msg: `参数格式错误：${field}`, data: null });
  });

  it('names an over-long text by its label, a NUL in it by its field', async () => {
    // Eleven characters against a limit of ten.
    expect(await s.call('Probe/bounds', { id: 1, note: 'x'.repeat(11) })).toEqual({ state: 0, msg: '备注过长', data: null });
    // Two characters are within the limit, so the NUL alone causes this refusal.
    expect((await s.call('Probe/bounds', { id: 1, note: 'x\u0000' })).msg).toBe('参数格式错误：note');
  });

  describe('every text field of every body, over its limit', () => {
    type Schema = Record<string, any>;
    /** A value the schema takes: the first branch of a union, the least of a range, a short text. */
    const sample = (sc: Schema): unknown => {
      // Unions and constants are handled before the switch on `type`: a union has no `type` to
      // switch on, and a constant that also carries one would get a made-up value such as 'a' in
      // place of its own.
      if (sc.anyOf) return sample(sc.anyOf[0]);
      if ('const' in sc) return sc.const;
      switch (sc.type) {
        case 'integer':
        case 'number':
          // No minimum or a minimum of 0 gives 1, a minimum of 5 gives 5.
          return Math.max(sc.minimum ?? 1, 1);
        case 'string':
          return 'a'.repeat(Math.max(sc.minLength ?? 1, 1));
        case 'boolean':
          return false;
        case 'null':
          return null;
        case 'array':
          return Array.from({ length: sc.minItems ?? 0 }, () => sample(sc.items));
        case 'object':
          // Optional properties are left out, so a sampled body holds no more than the schema
          // insists on.
          return Object.fromEntries((sc.required ?? []).map((k: string) => [k, sample(sc.properties[k])]));
        default:
          return undefined;
      }
    };
    // Finds the length-limited text in a schema, looking into union branches: a union of a limited
    // text and null yields the text. The result is undefined when there is none, and a text
    // without `maxLength` counts as none.
    const textOf = (sc: Schema): Schema | undefined =>
      sc.type === 'string' && sc.maxLength !== undefined ? sc : (sc.anyOf as Schema[] | undefined)?.map(textOf).find(Boolean);
    // The modules export more than endpoints, so only objects with a text `path` and a body are
    // kept. Each top-level body field that holds a limited text becomes one case; texts nested in
    // arrays or objects are not cases of their own.
    const cases = Object.values(allApi)
      .flatMap((mod) => Object.values(mod as Record<string, unknown>))
      .filter((e): e is Endpoint => !!e && typeof e === 'object' && typeof (e as Endpoint).path === 'string' && !!(e as Endpoint).body)
      .flatMap((e) =>
        Object.entries(((e.body as Schema).properties ?? {}) as Record<string, Schema>).flatMap(([field, sc]) => {
          const text = textOf(sc);
          return text ? [{ path: e.path, field, max: text.maxLength as number, label: text.title, base: sample(e.body as Schema) as Record<string, unknown> }] : [];
        }),
      );

    it('covers the texts screens type in', () => {
      const fields = cases.map((c) => `${c.path} ${c.field}`);
      // The cases are computed, so a filter that matched too little would shrink the sweep without
      // failing anything. These names pin fields that must be in it.
      for (const f of ['User/bind_alipay alipay_name', 'User/bind_alipay alipay_account', 'Order/assemble_search keywords', 'user/addresssave consignee', 'user/autoAddress autotext', 'AppLogin/login password', 'User/check_leader code']) {
        expect(fields).toContain(f);
      }
    });

    it.each(cases.map((c) => [`${c.path} ${c.field}`, c] as const))('%s is answered with its label', async (_name, c) => {
      // Checked first, so that a missing label fails under its own name and not as a mismatch with
      // 'undefined过长'.
      expect(typeof c.label === 'string' && c.label.length > 0, 'a label in the contract').toBe(true);
      // The field under test is spread last to replace any sampled value. The character counts as
      // one in a string's length, so a limit of 10 gives a text of 11.
      const r = await s.call(c.path, { ...c.base, [c.field]: '长'.repeat(c.max + 1) });
      expect(r.msg).toBe(`${c.label}过长`);
      expect(r.state).not.toBe(1);
    });
  });

  // The accepted side of the same limits: the largest id and page, a count of 0, numbers sent as
  // digits, and a note of exactly ten characters.
  it.each([
    [{ id: 2147483647, page: 100000, count: 0 }, 2147483647],
    [{ id: '2147483647', page: '1', count: '12' }, 2147483647],
    [{ id: '1', note: '中文十个字中文十个字' }, 1],
  ])('takes %j', async (payload, id) => {
    expect(await s.call('Probe/bounds', payload)).toEqual({ state: 1, msg: '操作成功', data: { id } });
  });

  it('fails a reply that carries a field its schema does not declare', async () => {
    // The handler itself succeeds; the reply check turns its answer into a failure, and `data:
    // null` shows that `secret` was not sent.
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
  // `true` turns the reply check on; the last test of this block passes `false`.
  const checked = replySerializerCompiler(true)({ schema, url: '/fxapi/Probe' });

  it.each([
    ['all fields', { id: 1, name: 'a', note: 'b', data: { n: 2 } }],
    ['an optional field left out, a nullable one null', { id: 1, name: '龙井 "明前"\n', data: null }],
  ])('writes a reply as declared (%s) exactly as JSON.stringify does', (_name, reply) => {
    // Compares text and not parsed values, so key order and the escaping of quotes and newlines
    // must match too.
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
    // `extra` is not in the schema, yet must be written out rather than dropped.
    expect(replySerializerCompiler(false)({ schema, url: '/fxapi/Probe' })(reply)).toBe(JSON.stringify(reply));
  });
});

describe('envelope around cached data', () => {
  it.each([
    ['an object', { goods: [{ id: 1, name: '龙井 "明前"\n' }] }, {}, undefined],
    ['null data with an extra field', null, { sheninfo: [{ code: '11', name: '北京市' }] }, undefined],
    ['another message', [1, 2], {}, '已更新'],
  ])('writes %s byte for byte as JSON.stringify(ok(...))', (_name, data, extra, msg) => {
    // `okJson` takes its extra fields already serialized, one JSON text per key, whereas `ok`
    // takes the plain values.
    const extraJson = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, JSON.stringify(v)]));
    // The two take `msg` and `extra` in opposite order. An undefined `msg` goes to both, so their
    // default messages must agree as well.
    expect(okJson(JSON.stringify(data), extraJson, msg)).toBe(JSON.stringify(ok(data, msg, extra)));
  });
});
