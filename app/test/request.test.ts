/*
 * Pins down the request clients and the time formatter. myRequest adds the stored token, parses
 * text bodies, shows a toast for a plain failure and opens the relogin dialog for an ended
 * session. directRequest parses in the same way but leaves messages to its caller, while
 * minrequest follows its own rules with a token header and errno. The fake platform supplies
 * replies and records what the user would see.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '../src/platform/fake';
import { createMinRequest, createMyRequest, directRequest } from '../src/common/request';
import { BASE_URL } from '../src/common/config';
import { getDiffTime } from '../src/common/time';
import { endpoint, Type } from '@api/schema';

/** An endpoint that takes any fields, for the client's own behaviour. */
const ep = (path: string) => endpoint(path, Type.Unsafe<Record<string, unknown>>({ type: 'object' }), Type.Unknown());

function setup(store: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ store });
  return { fake, myRequest: createMyRequest(fake) };
}

describe('myRequest', () => {
  // Success is state 1 as number or text, or status 1 alone. Only the number form of the session
  // codes opens the relogin dialog here: "-200" as text is treated as a plain failure with a
  // toast.
  it.each<[string, unknown, boolean]>([
    ['number state 1', { state: 1, data: {} }, true],
    ['text state "1"', { state: '1' }, true],
    ['status 1 alone', { status: 1 }, true],
    ['text body with padding', '  \n{"state":1,"data":{"a":2}}\t ', true],
    ['text state "-200" is a plain failure', { state: '-200', msg: '旧会话' }, false],
    ['state 0', { state: 0, msg: '失败了' }, false],
  ])('%s', async (_name, body, ok) => {
    const { fake, myRequest } = setup();
    fake.onRequest('x/y', body);
    const reply = await myRequest(ep('x/y'), {});
    expect(fake.modals).toEqual([]);
    if (ok) expect(fake.toasts).toEqual([]);
    else expect(fake.toasts).toEqual([{ title: (body as { msg: string }).msg, icon: 'none' }]);
    // Text bodies reach the caller as parsed objects, with the surrounding whitespace ignored.
    if (typeof body === 'string') expect(reply).toEqual({ state: 1, data: { a: 2 } });
  });

  it('posts JSON to BASE_URL + path', async () => {
    const { fake, myRequest } = setup();
    fake.onRequest('Order/firmorder', { state: 1 });
    await myRequest(ep('Order/firmorder'), { a: 1 });
    // A partial match, because the client adds the token to the body and that is checked
    // separately.
    expect(fake.requests[0]).toMatchObject({ url: BASE_URL + 'Order/firmorder', method: 'POST', header: { 'content-type': 'application/json' } });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['keeps the caller token', { token: 'mine' }, { token: 'stored' }, 'mine'],
    ['adds the stored token', {}, { token: 'stored' }, 'stored'],
    ['replaces an empty caller token', { token: '' }, { token: 'stored' }, 'stored'],
    ['sends an empty stored token as empty text', {}, {}, ''],
  ])('%s', async (_name, data, store, sent) => {
    const { fake, myRequest } = setup(store);
    fake.onRequest('a', { state: 1 });
    await myRequest(ep('a'), data);
    expect((fake.requests[0] as { data: Record<string, unknown> }).data.token).toBe(sent);
    // The caller's own object carries the token afterwards, so the client writes into it instead
    // of sending a copy. Code that reuses a data object must expect this.
    expect(data.token).toBe(sent);
  });

  // The store is emptied whichever way the dialog closes, but the restart depends on the answer:
  // confirm leads to login, cancel to the index page, and a dismissed dialog leaves the user where
  // they are.
  it.each(['confirm', 'cancel', 'dismiss'] as const)('ended session: dialog, store emptied on close (%s), restart on an answer', async (answer) => {
    const { fake, myRequest } = setup({ token: 't', updated: { completed: true, packgePath: 'p' }, adsid: 4 });
    fake.answerModals(answer);
    fake.onRequest('a', { state: -201, msg: 'x' });
    const reply = await myRequest(ep('a'), {});
    expect(reply.state).toBe(-201);
    // The reply resolves without waiting for the dialog, so its follow-up work needs a flush
    // before it can be checked.
    await flush();
    expect(fake.modals).toEqual([{ title: '提示', content: '登录状态失效或不可用，请重新登录', confirmText: '去登录', showCancel: true }]);
    expect(fake.store.size).toBe(0);
    expect(fake.toasts).toEqual([]);
    expect(fake.callsOf('nav', 'reLaunch').map((c) => c.args[0])).toEqual(
      { confirm: ['/pagesC/auth/login/login'], cancel: ['/pages/index/index'], dismiss: [] }[answer],
    );
  });

  it('completes before the relogin dialog closes', async () => {
    const { fake, myRequest } = setup({ token: 't' });
    let close: (v: { confirm: boolean; cancel: boolean }) => void = () => {};
    // Keeps the dialog open until the test calls close, which makes the moment between reply and
    // answer visible.
    fake.ui.showModal = () => new Promise((r) => (close = r));
    fake.onRequest('a', { state: -200 });
    const reply = await myRequest(ep('a'), {});
    expect(reply.state).toBe(-200);
    // The token is still stored here: clearing waits for the dialog to close, not for the reply.
    expect(fake.store.get('token')).toBe('t');
    close({ confirm: true, cancel: false });
    await flush();
    expect(fake.store.size).toBe(0);
  });

  it('fails without a toast when no response arrives', async () => {
    const { fake, myRequest } = setup();
    fake.onRequest('a', () => 'no-response');
    await expect(myRequest(ep('a'), {})).rejects.toThrow();
    expect(fake.toasts).toEqual([]);
  });
});

describe('direct calls and minrequest', () => {
  it('a direct call shows nothing for an ended session', async () => {
    const fake = createFakePlatform({ store: { token: 't' } });
    // The same kind of reply would open the relogin dialog in myRequest. Here the state just goes
    // back to the caller, and the stored token stays.
    fake.onRequest('AppLogin/login', ' {"state":-200,"msg":"m"} ');
    expect(await directRequest(fake, ep('AppLogin/login'), { phone: '1' })).toEqual({ state: -200, msg: 'm' });
    expect(fake.modals).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(fake.store.get('token')).toBe('t');
  });

  it('minrequest sends the token header and stalls on errno 401 after the dialog', async () => {
    const fake = createFakePlatform({ store: { token: 't', userInfo: 'u', mobile: '1' } });
    const minrequest = createMinRequest(fake);
    fake.onRequest('User/setuserinfo', { errno: 401 });
    let settled = false;
    // Not awaited, because this promise is expected to stay pending; awaiting it would hang the
    // test. finally would set the flag on success and on failure alike.
    void minrequest(BASE_URL + 'User/setuserinfo', {}).finally(() => (settled = true));
    await flush();
    expect(fake.requests[0]).toMatchObject({ header: { 'X-Velkor-Token': 't' }, data: { token: 't' } });
    expect(fake.modals).toEqual([{ title: '', content: '请先登录', showCancel: true }]);
    // The login keys token and userInfo are removed while mobile survives, unlike the full
    // clearing in myRequest.
    expect([...fake.store.keys()]).toEqual(['mobile']);
    expect(fake.stack).toEqual(['/pages/mine/index/index']);
    expect(settled).toBe(false);
  });

  it('minrequest fails on a status other than 200', async () => {
    const fake = createFakePlatform();
    // The body reports success on purpose, so the rejection can come only from the HTTP status.
    fake.onRequest('x', { state: 1 }, { statusCode: 500 });
    await expect(createMinRequest(fake)(BASE_URL + 'x')).rejects.toThrow();
  });
});

describe('getDiffTime', () => {
  // Whole days are split off first and shown only from one day up: 86400 + 3661 seconds is 1 day
  // plus 1 hour, 1 minute and 1 second. 86399 is the last value without a day part.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [86400 + 3661, '1天01:01:01'],
    [86400, '1天00:00:00'],
    [86399, '23:59:59'],
    [12 * 86400 + 5, '12天00:00:05'],
  ])('%i s -> %s', (s, text) => {
    expect(getDiffTime(s)).toBe(text);
  });
});

describe('a text body that is not JSON', () => {
  it('fails the call like a missing response and shows nothing', async () => {
    const { fake, myRequest } = setup();
    fake.onRequest('a', '<html>502 Bad Gateway</html>');
    // An HTML error page rejects in both clients with the same message, so callers need one
    // failure path for it and for a missing response.
    await expect(myRequest(ep('a'), {})).rejects.toThrow('not JSON');
    await expect(directRequest(fake, ep('a'), {})).rejects.toThrow('not JSON');
    expect(fake.toasts).toEqual([]);
    expect(fake.modals).toEqual([]);
  });
});
