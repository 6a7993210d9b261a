/*
 * Follows SMS codes from the request to their use in registration, password reset and account
 * cancellation, and then covers phone binding, where WeChat vouches for the number instead. A fake
 * gateway records each code it is handed, so a test asks for a code, reads it from that outbox and
 * sends it back. One server per dialect serves all tests, and some change seeded accounts for
 * good, so the order of the tests matters. Fresh phone numbers and changing addresses keep the
 * send limits of one test from touching another.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import type { SmsGateway } from '../src/integrations/sms';
import { SESSION } from '../src/http/envelope';

/** The codes the gateway was handed, newest last per phone. */
function outbox() {
  // Grows for the whole run and is never emptied, so tests compare its length before and after a
  // call to show that nothing was sent.
  const sent: Array<{ phone: string; code: string }> = [];
  const gateway: SmsGateway = {
    async sendCode(phone, code) {
      sent.push({ phone, code });
    },
  };
  // `last` gives an empty text when the phone was sent nothing, so a missing code shows up as a
  // refused or unmatched code and not as an exception.
  return { gateway, sent, last: (phone: string) => sent.filter((m) => m.phone === phone).at(-1)?.code ?? '' };
}

describe.each(dialects())('SMS codes, registration, reset and cancellation ($name)', (d) => {
  let s: TestServer;
  const box = outbox();
  let n = 0;
  /** Every test sends from its own address, so the per-address limit stays out of the way. */
  const from = () => ({ remoteAddress: `10.1.${Math.floor(++n / 200)}.${n % 200}` });
  let phoneNo = 0;
  // Gives 13700000001, then 13700000002 and so on: eleven digits and a new number each time, with
  // no earlier sends or codes from other tests.
  const freshPhone = () => `1370000${String(++phoneNo).padStart(4, '0')}`;

  beforeAll(async () => {
    s = await makeServer(d, { services: { sms: box.gateway } });
  });
  afterAll(async () => {
    await s?.close();
  });

  // The default for `addr` is evaluated on each call, so every request without an explicit address
  // comes from a new one.
  const getCode = async (phone: string, type: number, addr = from()) => s.call('AppLogin/getVcode', { phone, type }, addr);
  // Type 2 is the purpose of registration and has to match the type the code was requested with;
  // password reset uses 3. An empty `did` means no inviter.
  const registerBody = (phone: string, yzcode: string, did = '') => ({ phone, name: '新朋友', password: 'secret123', type: 2, did, yzcode });

  describe('the code', () => {
    it('is six digits, kept only as a hash, and used once', async () => {
      const phone = freshPhone();
      const r = await getCode(phone, 2);
      expect(r).toMatchObject({ state: 1, msg: '验证码已发送', data: { did: '' } });
      const code = box.last(phone);
      expect(code).toMatch(/^\d{6}$/);
      const row = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(row.code_hash).not.toContain(code);
      expect(row.code_hash).toMatch(/^scrypt\$/);
      expect((await s.call('AppLogin/register_new', registerBody(phone, code))).state).toBe(1);
      const again = await s.call('AppLogin/forgot', { phone, password: 'other123', type: 3, yzcode: code });
      expect(again).toMatchObject({ state: 0, msg: '验证码已失效，请重新获取' });
    });

    it('ends after five wrong tries, even for the right code', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      const code = box.last(phone);
      // A guess that is certain to be wrong, even in the rare case that the code drawn is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const msgs: string[] = [];
      for (let i = 0; i < 5; i++) msgs.push((await s.call('AppLogin/register_new', registerBody(phone, wrong))).msg);
      // The fifth wrong try already gets the "code no longer valid" answer, so only four replies
      // say that the code was wrong.
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码已失效，请重新获取']);
      expect(await s.call('AppLogin/register_new', registerBody(phone, code))).toMatchObject({ state: 0, msg: '验证码已失效，请重新获取' });
      expect(await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
    });

    it('is refused once expired, for another phone, for another purpose, and once a newer one was sent', async () => {
      const phone = freshPhone();
      const other = freshPhone();
      await getCode(phone, 2);
      const first = box.last(phone);
      // The second number gets a live code of its own, so what is tested is the use of the first
      // number's code and not the lack of any.
      await getCode(other, 2);
      expect((await s.call('AppLogin/register_new', registerBody(other, first))).state).not.toBe(1);
      // The code was sent for registration (2) and is offered for a reset (3).
      expect((await s.call('AppLogin/forgot', { phone, password: 'secret123', type: 3, yzcode: first })).msg).toBe('验证码已失效，请重新获取');

      // One second after the Unix epoch, long past at any clock setting the test would run with.
      await s.db.updateTable('sms_codes').set({ expires_at: 1 }).where('phone', '=', phone).execute();
      expect(await s.call('AppLogin/register_new', registerBody(phone, first))).toMatchObject({ msg: '验证码已失效，请重新获取' });

      // The three sends to this phone fall within the same minute. Without emptying the send log,
      // the next request would be refused and `box.last` would still return the earlier code.
      await s.db.deleteFrom('sms_sends').execute();
      await getCode(phone, 2);
      const older = box.last(phone);
      await s.db.deleteFrom('sms_sends').execute();
      await getCode(phone, 2);
      const newer = box.last(phone);
      // Two random codes can turn out equal; then the older text is also the valid one, and trying
      // it would use up the code needed on the next line.
      if (older !== newer) expect((await s.call('AppLogin/register_new', registerBody(phone, older))).state).not.toBe(1);
      expect((await s.call('AppLogin/register_new', registerBody(phone, newer))).state).toBe(1);
    });

    it('gives parallel guesses no more than five tries between them', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      const code = box.last(phone);
      const wrong = code === '000000' ? '111111' : '000000';
      // All twelve guesses run at once, so the tries have to be counted in a way that parallel
      // requests cannot slip past, such as by each reading the same old count.
      const replies = await Promise.all(Array.from({ length: 12 }, () => s.call('AppLogin/register_new', registerBody(phone, wrong))));
      expect(replies.every((r) => r.state === 0)).toBe(true);
      const row = await s.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(row.tries).toBeLessThanOrEqual(5);
      // Four and not five, because the fifth wrong try gets the "no longer valid" answer, as in
      // the sequential test above.
      expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(4);
    });

    it('registers once when the right code is sent twice at the same time', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      // Three identical requests race for one code. Exactly one may use it, and the row count
      // below confirms that the losers left no second account.
      const replies = await Promise.all([1, 2, 3].map(() => s.call('AppLogin/register_new', registerBody(phone, box.last(phone)))));
      expect(replies.filter((r) => r.state === 1)).toHaveLength(1);
      const users = await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
      expect(users).toHaveLength(1);
    });

    it.each([
      ['a phone number that is none', { phone: '12345', type: 2 }, '请输入正确的手机号'],
      ['an unknown purpose', { phone: '13700009999', type: 7 }, '暂不支持该验证码类型'],
    ])('is not sent for %s', async (_what, body, msg) => {
      const before = box.sent.length;
      expect(await s.call('AppLogin/getVcode', body, from())).toMatchObject({ state: 0, msg });
      expect(box.sent.length).toBe(before);
    });
  });

  describe('send limits, counted in the database', () => {
    const ago = (seconds: number) => Math.floor(Date.now() / 1000) - seconds;
    // Each row plants earlier sends, with ages in seconds, and names the answer to one more
    // request. The daily cases start at 4000 seconds, beyond the hour of 3600, so the hourly limit
    // cannot be what refuses them. The address cases spread their sends over other phone numbers,
    // so the limits per phone stay out of play.
    it.each([
      ['one a minute per phone and purpose', [{ age: 10 }], '发送过于频繁，请稍后再试'],
      ['five an hour per phone', [100, 200, 300, 400, 500].map((age) => ({ age })), '发送过于频繁，请稍后再试'],
      ['ten a day per phone', [4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000, 12000, 13000].map((age) => ({ age })), '今日发送次数已达上限，请明天再试'],
      ['twenty an hour per address', Array.from({ length: 20 }, (_, i) => ({ age: 100 + i, other: true, sameAddress: true })), '发送过于频繁，请稍后再试'],
      ['fifty a day per address', Array.from({ length: 50 }, (_, i) => ({ age: 4000 + i * 60, other: true, sameAddress: true })), '今日发送次数已达上限，请明天再试'],
    ])('refuses past %s, and sends nothing', async (_what, earlier, msg) => {
      const phone = freshPhone();
      const address = `10.9.${++n % 250}.1`;
      for (const e of earlier as Array<{ age: number; other?: boolean; sameAddress?: boolean }>) {
        // Only the row aged 10 seconds has purpose 2, the one requested below. The older rows have
        // purpose 3, so the hourly and daily limits must count a phone's sends across purposes.
        // Rows without `sameAddress` come from a 10.8 address, which keeps them out of the
        // requesting address's count.
        await s.db.insertInto('sms_sends').values({ phone: e.other ? freshPhone() : phone, purpose: e.age < 60 ? 2 : 3, address: e.sameAddress ? address : `10.8.0.${n % 250}`, at: ago(e.age) }).execute();
      }
      const before = box.sent.length;
      const rowsBefore = await s.db.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(await getCode(phone, 2, { remoteAddress: address })).toMatchObject({ state: 0, msg });
      expect(box.sent.length).toBe(before);
      const rowsAfter = await s.db.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // A refused request must not be recorded as a send, or repeated asking would itself use up
      // the limits.
      expect(Number(rowsAfter.n)).toBe(Number(rowsBefore.n));
    });

    it('sends at most one code when a phone asks many times at once', async () => {
      const phone = freshPhone();
      const before = box.sent.length;
      const replies = await Promise.all(Array.from({ length: 6 }, () => getCode(phone, 2)));
      expect(replies.filter((r) => r.state === 1).length).toBeLessThanOrEqual(1);
      // Each accepted request matches one message at the gateway, so no code goes out for a
      // request that was refused.
      expect(box.sent.length - before).toBe(replies.filter((r) => r.state === 1).length);
    });

    it('lets a phone send again once its window has passed', async () => {
      const phone = freshPhone();
      // Just past the minute. At 59 seconds the same row would still block a request for purpose
      // 2.
      await s.db.insertInto('sms_sends').values({ phone, purpose: 2, address: 'x', at: ago(61) }).execute();
      expect((await getCode(phone, 2)).state).toBe(1);
      // The minute is per purpose: a reset code may follow a registration code at once.
      expect((await getCode(phone, 3)).state).toBe(1);
    });
  });

  describe('registration', () => {
    it('binds the inviter the invitation code names, and logs the new user in', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      const r = await s.call('AppLogin/register_new', registerBody(phone, box.last(phone), 'TV0004'));
      expect(r).toMatchObject({ state: 1, data: { invitation_code_others: 'TV0004', mobile: phone, token: expect.any(String) } });
      const user = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      // TV0004 belongs to this account. A later test cancels it, after which the code binds
      // nobody, so this test has to run first.
      const inviter = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.xiandai).executeTakeFirstOrThrow();
      expect(user).toMatchObject({ first_leader: inviter.id, nickname: '新朋友', level: 0, status: 'active' });
      expect((await s.call('User/get_userinfo', { token: r.data.token })).state).toBe(1);
      // Logging in with the password from the form shows that registration stored it, apart from
      // the token it returned.
      expect((await s.login(phone, 'secret123')).length).toBeGreaterThan(20);
    });

    /** A multipart form as the phone's uploader sends it: the text fields and one file. */
    const form = (fields: Record<string, string>, file: Buffer) => {
      const b = 'tavimo-boundary';
      const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      // Joined as buffers, because turning the picture into a string and back would damage its
      // bytes. The part always claims to be a.png of type image/png, whatever the file holds, so
      // the server has to look at the content.
      const payload = Buffer.concat([
        Buffer.from(parts.join('') + `--${b}\r\ncontent-disposition: form-data; name="head_pic"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${b}--\r\n`),
      ]);
      // The boundary in the header must be the one used in the body, or the parser finds no parts.
      return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
    };
    const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer();

    it.each([
      ['a picture', png, 1],
      ['a page pretending to be one', async () => Buffer.from('<html><script>alert(1)</script></html>'), 0],
    ])('takes the avatar from the multipart form: %s', async (_what, makeFile, state) => {
      const file = await makeFile();
      const phone = freshPhone();
      await getCode(phone, 2);
      // Fields of a multipart form are text, so the type goes as '2' and not as the number used in
      // the JSON body.
      const { payload, headers } = form({ phone, name: '新朋友', password: 'secret123', type: '2', did: '', yzcode: box.last(phone) }, file);
      const r = await s.call('AppLogin/register_new', payload, { headers });
      // The second argument to `expect` prints the server's message when the state is not the
      // expected one.
      expect(r.state, r.msg).toBe(state);
      const user = await s.db.selectFrom('users').select('head_pic').where('phone', '=', phone).executeTakeFirst();
      // A PNG went in and a .webp is stored: the picture is written again, and neither its name
      // nor its extension comes from the upload.
      if (state === 1) expect(user?.head_pic).toMatch(/^\/uploads\/avatars\/[0-9a-f]{24}\.webp$/);
      else expect(r.msg).toBe('只能上传 JPG、PNG、WebP 或 GIF 图片');
    });

    it('looks at no picture for a number that holds no live code', async () => {
      const phone = freshPhone();
      // Not a picture at all: had it been decoded, the answer would name the file type.
      const { payload, headers } = form({ phone, name: '新朋友', password: 'secret123', type: '2', did: '', yzcode: '123456' }, Buffer.from('<html></html>'));
      expect(await s.call('AppLogin/register_new', payload, { headers })).toMatchObject({ state: 0, msg: '验证码已失效，请重新获取' });
    });

    it('refuses an invitation code that names nobody, before the code is used', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      const code = box.last(phone);
      expect(await s.call('AppLogin/register_new', registerBody(phone, code, 'NOBODY99'))).toMatchObject({ state: 0, msg: '邀请码不正确' });
      // The same code still registers the number, which shows that a mistyped invitation code does
      // not cost the user the SMS code.
      expect((await s.call('AppLogin/register_new', registerBody(phone, code, ''))).state).toBe(1);
    });

    it('refuses a registered number only after its code, and answers its code request like any other', async () => {
      const known = await getCode(PHONES.customer, 2);
      const unknown = await getCode(freshPhone(), 2);
      // The whole replies are equal, so asking for a code does not tell whether a number is
      // registered. That is said only to someone who has received the code.
      expect(known).toEqual(unknown);
      const r = await s.call('AppLogin/register_new', registerBody(PHONES.customer, box.last(PHONES.customer)));
      expect(r).toMatchObject({ state: 0, msg: '该手机号已注册，请直接登录' });
      // The refused registration carried another password; the account must still open with its
      // old one.
      expect(await s.login(PHONES.customer)).toBeTruthy();
    });

    it('hands out the inviter of an account made for the number, and lets its owner claim it', async () => {
      const r = await getCode('13900000013', 2);
      expect(r.data).toEqual({ did: 'TV0002' });
      // TV0001 is sent, but the account that already exists for this number has TV0002 as its
      // inviter, and that one stays.
      const claimed = await s.call('AppLogin/register_new', registerBody('13900000013', box.last('13900000013'), 'TV0001'));
      expect(claimed).toMatchObject({ state: 1, data: { invitation_code_others: 'TV0002' } });
    });
  });

  describe('password reset', () => {
    it('sets the new password, ends the other sessions and logs in', async () => {
      const phone = PHONES.shidai;
      // A session opened before the reset, to be ended by it. The seeded account keeps the new
      // password afterwards, so later tests on this server cannot log in to it with the old one.
      const old = await s.login(phone);
      await getCode(phone, 3);
      const r = await s.call('AppLogin/forgot', { phone, password: 'brandnew1', type: 3, yzcode: box.last(phone) });
      expect(r).toMatchObject({ state: 1, data: { token: expect.any(String) } });
      expect((await s.call('User/get_userinfo', { token: old })).state).toBe(SESSION.missing);
      expect((await s.call('User/get_userinfo', { token: r.data.token })).state).toBe(1);
      expect((await s.call('AppLogin/login', { phone, type: 0, password: 'brandnew1' })).state).toBe(1);
    });

    it('answers a code request for an unknown number like one for a registered number', async () => {
      expect(await getCode(freshPhone(), 3)).toEqual(await getCode(PHONES.zongdai, 3));
    });
  });

  describe('cancellation', () => {
    it('needs the code sent to the account\'s own number, then ends every session of the account', async () => {
      const phone = freshPhone();
      await getCode(phone, 2);
      const reg = await s.call('AppLogin/register_new', registerBody(phone, box.last(phone), 'TV0003'));
      // A second session for the same account, so the end of the test can tell whether all
      // sessions end or just the one that cancelled.
      const otherDevice = await s.login(phone, 'secret123');
      const terms = await s.call('User/cancel_xieyi', { token: reg.data.token });
      // This reply carries `status` where the others have `state`. The number is masked to its
      // first three and last four digits: 13700000012 becomes 137****0012.
      expect(terms).toMatchObject({ status: 1, data: { phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` } });
      expect(terms.data.cancel_xuzhi.length).toBeGreaterThan(0);

      // The body names another customer's number, which must be ignored: the code goes to the
      // account's own phone, as the outbox shows.
      const sent = await s.call('User/send_yzcode', { token: reg.data.token, type: 5, phone: PHONES.customer }, from());
      expect(sent.state).toBe(1);
      expect(box.sent.at(-1)?.phone).toBe(phone);
      expect((await s.call('User/cancel_account', { token: reg.data.token, yzcode: '' })).state).toBe(0);
      const done = await s.call('User/cancel_account', { token: reg.data.token, yzcode: box.last(phone) });
      expect(done).toMatchObject({ state: 1 });

      for (const token of [reg.data.token, otherDevice]) {
        // Both tokens get the state for a cancelled account and not the one for a missing session,
        // unlike the old session after a password reset.
        expect(await s.call('User/get_userinfo', { token })).toMatchObject({ state: SESSION.cancelled, msg: '该账户已注销' });
      }
    });

    it('lets the number go, keeps the row, its invitation code binding nobody, and its orders and team links', async () => {
      const token = await s.login(PHONES.xiandai);
      const me = await s.db.selectFrom('users').selectAll().where('phone', '=', PHONES.xiandai).executeTakeFirstOrThrow();
      // Counts the rows that point to this account: its orders, its ledger entries, or the users
      // it invited.
      const count = async (table: 'orders' | 'money_ledger' | 'users', column: 'user_id' | 'first_leader') =>
        Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', me.id).executeTakeFirstOrThrow()).n);
      const before = [await count('orders', 'user_id'), await count('money_ledger', 'user_id'), await count('users', 'first_leader')];
      // Makes sure there is a team at all, or the comparison after the cancellation would prove
      // nothing about its links.
      expect(before[2]).toBeGreaterThan(0);
      await s.call('User/send_yzcode', { token, type: 5 }, from());
      expect((await s.call('User/cancel_account', { token, yzcode: box.last(PHONES.xiandai) })).state).toBe(1);

      expect([await count('orders', 'user_id'), await count('money_ledger', 'user_id'), await count('users', 'first_leader')]).toEqual(before);
      const row = await s.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      // A null phone frees the number for a new account, while the row and its invitation code
      // stay. The number itself is kept in `account_cancellations`, checked next.
      expect(row).toMatchObject({ status: 'cancelled', phone: null, invitation_code: me.invitation_code });
      expect(await s.db.selectFrom('account_cancellations').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()).toMatchObject({ phone: PHONES.xiandai });

      // The number registers anew; the old invitation code names nobody.
      await getCode(PHONES.xiandai, 2);
      const again = await s.call('AppLogin/register_new', registerBody(PHONES.xiandai, box.last(PHONES.xiandai), me.invitation_code));
      expect(again).toMatchObject({ state: 0, msg: '邀请码不正确' });
      // Uses the same SMS code as the refused attempt above, since an unknown invitation code does
      // not use it up.
      expect((await s.call('AppLogin/register_new', registerBody(PHONES.xiandai, box.last(PHONES.xiandai)))).state).toBe(1);
    });
  });

  describe('phone binding', () => {
    it('binds the number WeChat vouched for to that WeChat\'s own account, once', async () => {
      const wx = await s.call('MinLogin/authorization', { code: 'dev:bind-me', did: '' });
      const token = wx.data.token;
      const phone = freshPhone();
      // The three calls differ in one point each: another WeChat's code, a number already taken,
      // then a free number with the right code. The two refusals must leave the account unbound,
      // or the third could not succeed.
      expect((await s.call('SysConfig/bindMobile', { token, code: 'dev:someone-else', encryptedData: `dev:${phone}`, iv: 'dev' })).msg).toBe('微信账号与当前账户不符');
      expect((await s.call('SysConfig/bindMobile', { token, code: 'dev:bind-me', encryptedData: `dev:${PHONES.customer}`, iv: 'dev' })).msg).toBe('该手机号已被其他账户使用');
      expect((await s.call('SysConfig/bindMobile', { token, code: 'dev:bind-me', encryptedData: `dev:${phone}`, iv: 'dev' })).state).toBe(1);
      expect((await s.call('User/get_userinfo', { token })).data).toMatchObject({ mobile: phone, mobile_bind: 1 });
      // Even a free number is refused now, because an account that has a phone cannot replace it
      // this way.
      expect((await s.call('SysConfig/bindMobile', { token, code: 'dev:bind-me', encryptedData: `dev:${freshPhone()}`, iv: 'dev' })).msg).toBe('当前账户已绑定手机号');
    });

    it('saves the WeChat profile from the consent screen', async () => {
      const wx = await s.call('MinLogin/authorization', { code: 'dev:profile-me', did: '' });
      expect(wx.data.need_userinfo).toBe(1);
      expect((await s.call('User/setuserinfo', { token: wx.data.token, nickname: '小微', head_pic: 'https://wx.example/a.png' })).state).toBe(1);
      // The flag was 1 right after the first login; saving the profile turns it to 0, so the
      // client need not ask again.
      expect((await s.call('User/get_userinfo', { token: wx.data.token })).data).toMatchObject({ nickname: '小微', need_userinfo: 0 });
    });
  });
});
