/*
 * Drives the back office API end to end against a running test server, with the whole suite
 * repeated for each database dialect. Most tests change something as the owner, then check the
 * result from another side: the phone client's endpoints, the database tables or the newest audit
 * row. Refused requests are checked by their answer and by an audit row count that has not moved.
 * The tests in a block share one server, one database and one owner session, so rows left by an
 * earlier test are visible to later ones. A test that breaks the owner's session has to put it
 * back before it finishes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INT_MAX } from '@api/schema';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { ConsoleClient, consoleAs, OWNER_PASSWORD, seedConsole, STAFF_PASSWORD } from './adminConsole';
import { CATALOG_ROLE_BODIES } from './adminCatalogBodies';
import { releasesDir } from '../src/http/static';
import { packClient, sha256Hex } from '../src/releaseArchive';
import { createOperator } from '../src/domain/adminAccounts';
import { LAST_OWNER } from '../src/domain/adminStaff';

/**
 * A full valid body for saving a level, without the level_id that callers add. Money is in
 * hundredths: a gift_box_price of 1500 is shown to the phone client as '15.00' and a first_amount
 * of 300000 as '3000.00'. An upgrade_boxes of 0 means no target, so saving this body as it stands
 * removes the level's upgrade_targets row.
 */
const LEVEL = {
  name: '县代', first_amount: 300000, next_amount: 100000, deposit_fen: 50000, gift_box_price: 1500, gift_allowance: 12, tuoke_allowance: 8,
  rules: '<p>县代规则</p>', card_img: '/uploads/catalog/card-1.svg', upgrade_boxes: 0, upgrade_note: '',
};
/**
 * In seconds, to match now(); millisecond values must not be mixed in.
 */
const DAY = 86400;

describe.each(dialects())('back office catalogue and people on $name', (d) => {
  let s: TestServer;
  // Not a constant, because the last-owner test may have to log in again and replace it. Tests
  // should read this variable when they run and not keep a copy.
  let owner: ConsoleClient;
  beforeAll(async () => {
    s = await makeServer(d, { config: { runJobs: false } });
    await seedConsole(s);
    owner = await consoleAs(s, 'owner', '10.40.0.1');
  });
  afterAll(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // Reads the table afresh on each call, newest row first. A refusal test compares the length
  // before and after, so a single stray write shows up.
  const audits = () => s.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').execute();
  // Holds the latest change only if nothing else was audited since, so call it straight after the
  // request under test.
  const lastAudit = async () => (await audits())[0]!;
  const now = () => Math.floor(Date.now() / 1000);

  it('edits a level: the purchase screen prices the gift box by it, the audit holds before and after', async () => {
    const token = await s.login(PHONES.xiandai);
    // The later keys win over the spread, so only the upgrade target differs from LEVEL.
    const r = await owner.post('api/levels/save', { level_id: 1, ...LEVEL, upgrade_boxes: 40, upgrade_note: '团队40盒' });
    expect(r.body.state).toBe(1);
    expect(r.body.data.level).toMatchObject({ id: 1, gift_box_price: 1500, upgrade_boxes: 40 });
    const offer = await s.call('agent/agent_goods', { token, level_id: 1, b_type: 0 });
    // The same level seen by the buyer: stored 1500 becomes the string '15.00', and 100000 becomes
    // '1000.00'.
    expect(offer.data.agent_level).toMatchObject({ gift_price: '15.00', first_amount: '3000.00', next_amount: '1000.00' });
    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'level.update', target: 'level:1' });
    expect(JSON.parse(a.after)).toMatchObject({ gift_box_price: 1500, gift_allowance: 12, upgrade_boxes: 40 });
    // Shows that the before snapshot was taken ahead of the write. It relies on level 1 starting
    // with a price other than 1500; if the seed data or LEVEL changes so that they agree, this
    // check fails although the server is right.
    expect(JSON.parse(a.before).gift_box_price).not.toBe(1500);
    // No target: the row goes, and the list says 0.
    await owner.post('api/levels/save', { level_id: 1, ...LEVEL });
    expect((await s.db.selectFrom('upgrade_targets').select('level_id').where('level_id', '=', 1).execute())).toEqual([]);
    const list = (await owner.post('api/levels/list')).body.data.list;
    // Pins the order by id as well as the set. The next test relies on that order when it takes
    // list[1] to be level 2.
    expect(list.map((l: { id: number }) => l.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('holds every number of a level to its column on both databases', async () => {
    // The numeric fields share the same bounds. A new numeric column on a level belongs in this
    // list, or its limits go untested.
    const numbers = ['first_amount', 'next_amount', 'deposit_fen', 'gift_box_price', 'gift_allowance', 'tuoke_allowance', 'upgrade_boxes'] as const;
    // The largest value each column holds goes in and comes back whole.
    const top = Object.fromEntries(numbers.map((k) => [k, INT_MAX]));
    const saved = await owner.post('api/levels/save', { level_id: 2, ...LEVEL, name: '市代', ...top });
    expect(saved.body.state).toBe(1);
    // Reading the values back proves that the column itself holds INT_MAX; a successful answer
    // alone would not show a clipped value.
    expect((await owner.post('api/levels/list')).body.data.list[1]).toMatchObject(top);
    const before = await audits();
    for (const k of numbers) {
      // One past the largest value, a negative, a fraction, a number sent as a string, and a value
      // far beyond integer range. The string matters because '100' must be refused and not quietly
      // converted.
      for (const v of [INT_MAX + 1, -1, 1.5, '100', 1e20]) {
        const r = await owner.post('api/levels/save', { level_id: 2, ...LEVEL, [k]: v });
        // The field and value sit on both sides of the comparison only so that a failure names the
        // case that broke.
        expect([k, v, r.body.state]).toEqual([k, v, 0]);
      }
    }
    // Where the message is undefined, only the refusal is checked and the wording is left open.
    // The address starting with two slashes has no scheme, but a browser would still load it from
    // another host, so it must fail like the javascript one.
    for (const [over, msg] of [
      [{ level_id: 999 }, '等级不存在'],
      [{ level_id: 0 }, undefined],
      [{ level_id: '2' }, undefined],
      [{ name: '  ' }, '请填写等级名称'],
      [{ card_img: 'javascript:alert(1)' }, '卡片图片地址不正确'],
      [{ card_img: '//evil.example/x.png' }, '卡片图片地址不正确'],
      [{ rules: 'x'.repeat(20_001) }, '等级规则过长'],
    ] as const) {
      // The override is spread last so that it can replace level_id too.
      const r = await owner.post('api/levels/save', { ...LEVEL, level_id: 2, ...(over as Record<string, unknown>) });
      expect(r.body.state).toBe(0);
      if (msg) expect(r.body.msg).toBe(msg);
    }
    // After 35 bad numbers and 7 other bad bodies there is no new audit row, and level 2 still
    // holds the maximum values, so no refused save was partly applied.
    expect((await audits()).length).toBe(before.length);
    expect((await owner.post('api/levels/list')).body.data.list[1]).toMatchObject(top);
  });

  it('creates, edits and ends activities; the phone client follows the running one', async () => {
    const token = await s.login(PHONES.shengdai);
    // Remembered before anything is created, so the test can later prove that ending the new
    // activity brings this one back.
    const seeded = (await s.call('Agent/active', { token })).data.active.title;
    // The window runs from a day ago to a day ahead, which makes the activity running the moment
    // it is saved.
    const base = { kind: 1, title: '冬季补货赛', banner: '/uploads/catalog/banner-1.svg', url: '', content: '每20盒一份', target_boxes: 20, reward: '茶具一套', starts_at: now() - DAY, ends_at: now() + DAY, sort: 0, enabled: true };
    const made = await owner.post('api/activities/save', base);
    expect(made.body.state).toBe(1);
    const id = made.body.data.id;
    // A creation has no earlier state, so the before column holds the JSON text null, not a
    // database NULL.
    expect(await lastAudit()).toMatchObject({ action: 'activity.create', target: `activity:${id}`, before: 'null' });
    // The latest begun is the running one.
    expect((await s.call('Agent/active', { token })).data.active).toMatchObject({ title: '冬季补货赛', num: 20 });
    // The same endpoint creates without an id and edits with one.
    expect((await owner.post('api/activities/save', { ...base, id, target_boxes: 5 })).body.state).toBe(1);
    expect((await s.call('Agent/active', { token })).data.active.num).toBe(5);
    const edited = await lastAudit();
    expect(edited).toMatchObject({ action: 'activity.update', target: `activity:${id}` });
    // The target went from 20 to 5, so both snapshots must come from their own side of the edit.
    expect([JSON.parse(edited.before).target_boxes, JSON.parse(edited.after).target_boxes]).toEqual([20, 5]);
    const listed = (await owner.post('api/activities/list', { page: 1 })).body.data;
    expect(listed.list[0]).toMatchObject({ id, state: 'running', reward: '茶具一套', claims: 0, enabled: true });
    // A lower bound, because seeded activities are counted as well.
    expect(listed.total).toBeGreaterThanOrEqual(3);

    expect((await owner.post('api/activities/end', { id })).body.state).toBe(1);
    expect(await lastAudit()).toMatchObject({ action: 'activity.end', target: `activity:${id}` });
    expect((await s.call('Agent/active', { token })).data.active.title).toBe(seeded);
    // Ending is not repeatable: the second call is refused with its own message.
    expect((await owner.post('api/activities/end', { id })).body.msg).toBe('活动已结束');
    // A coming activity ends too: it never runs.
    const later = (await owner.post('api/activities/save', { ...base, starts_at: now() + DAY, ends_at: now() + 2 * DAY })).body.data.id;
    await owner.post('api/activities/end', { id: later });
    // Sent without a page number, so this also covers the list's default page.
    expect((await owner.post('api/activities/list', {})).body.data.list.find((a: { id: number }) => a.id === later).state).toBe('ended');

    const count = (await audits()).length;
    // The first case ends at the very second it starts, so the end must be strictly later. The
    // case with an id tries to change the kind of an existing activity; the cases without one are
    // attempted creations.
    for (const [over, msg] of [
      [{ ends_at: base.starts_at }, '结束时间须晚于开始时间'],
      [{ target_boxes: 0 }, '补货活动须设置目标盒数'],
      [{ url: 'javascript:alert(1)' }, '活动网页地址须以 http:// 或 https:// 开头'],
      [{ banner: 'data:image/svg+xml,<svg onload=alert(1)>' }, '活动图片地址不正确'],
      [{ id, kind: 2 }, '活动类型不能修改'],
      [{ id: 2147483647 }, '活动不存在'],
      [{ ends_at: 4_102_444_801 }, undefined],
    ] as const) {
      const r = await owner.post('api/activities/save', { ...base, ...over });
      expect(r.body.state).toBe(0);
      if (msg) expect(r.body.msg).toBe(msg);
    }
    expect((await audits()).length).toBe(count);
  });

  it('stores texts through the server sanitiser, shows a preview without storing, and the phone client reads them', async () => {
    // One input for several dangers: a script element, event handler attributes, and javascript
    // addresses in both an image and a link.
    const hostile = '<h2>新协议</h2><p onclick="x()">条款<script>alert(1)</script><img src="javascript:alert(1)" onerror="x()"><a href="javascript:x()">链接</a></p>';
    const preview = await owner.post('api/texts/preview', { key: 'service_agreement', value: hostile });
    // The script goes together with its content, while the image and link lose only their
    // dangerous attributes. The link's text survives, so harmless wording is not lost.
    expect(preview.body.data.html).toBe('<h2>新协议</h2><p>条款<img /><a>链接</a></p>');
    // The phone client still gets the old agreement, which proves that the preview stored nothing.
    expect((await s.call('index/agreement')).data.service_agreement).not.toContain('新协议');

    const saved = await owner.post('api/texts/save', { key: 'service_agreement', value: hostile });
    expect(saved.body.data.value).toBe(preview.body.data.html);
    const stored = await s.db.selectFrom('site_texts').select('value').where('key', '=', 'service_agreement').executeTakeFirstOrThrow();
    // The cleaned form is what sits in the table, so cleaning happens on the way in and the raw
    // input is not kept.
    expect(stored.value).toBe(preview.body.data.html);
    expect((await s.call('index/agreement')).data.service_agreement).toBe(preview.body.data.html);
    // The public page is fetched directly, as it returns HTML and not an API answer.
    const page = await s.app.inject({ method: 'GET', url: '/site/agreement/service' });
    expect(page.body).toContain('<h2>新协议</h2>');
    expect(page.body).not.toContain('alert');
    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'text.update', target: 'text:service_agreement' });
    expect(JSON.parse(a.after).value).toBe(preview.body.data.html);

    // Surrounding spaces are trimmed before storing, and the answer returns the stored form.
    expect((await owner.post('api/texts/save', { key: 'kf_phone', value: ' 400-111-2222 ' })).body.data.value).toBe('400-111-2222');
    expect((await s.call('index/about_us')).data.kf_phone).toBe('400-111-2222');
    // Plain texts are previewed as text, not markup.
    expect((await owner.post('api/texts/preview', { key: 'company_name', value: '<b>公司</b>' })).body.data.html).toBe('<p>&#60;b&#62;公司&#60;/b&#62;</p>');

    const count = (await audits()).length;
    // The phone number case is 31 characters against a limit of 30. The last case is short enough
    // but carries a NUL character, which must be refused on its own account.
    for (const [body, msg] of [
      [{ key: 'no_such_text', value: 'x' }, '文案不存在'],
      [{ key: 'store_logo', value: 'javascript:alert(1)' }, '图片地址不正确'],
      [{ key: 'kf_phone', value: '1'.repeat(31) }, '客服电话不能超过 30 字'],
      [{ key: 'kf_phone', value: '400\u0000' }, undefined],
    ] as const) {
      const r = await owner.post('api/texts/save', body);
      expect(r.body.state).toBe(0);
      if (msg) expect(r.body.msg).toBe(msg);
    }
    // Saving the same text again writes nothing.
    await owner.post('api/texts/save', { key: 'kf_phone', value: '400-111-2222' });
    // Covers the refused bodies and the unchanged save together. The repeat only counts as
    // unchanged because it sends the trimmed value stored earlier.
    expect((await audits()).length).toBe(count);
    const list = (await owner.post('api/texts/list')).body.data.list;
    expect(list.find((t: { key: string }) => t.key === 'kf_phone')).toMatchObject({ kind: 'text', max: 30, value: '400-111-2222' });
  });

  it('registers a packed archive only with its own digest, and withdraws it', async () => {
    const build = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-console-release-'));
    const dir = releasesDir(s.config);
    fs.mkdirSync(dir, { recursive: true });
    const put = (file: string, bytes: Buffer) => fs.writeFileSync(path.join(dir, file), bytes);
    try {
      fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>t</title>');
      // The version depends on the dialect, 9.1.0 for sqlite and 9.2.0 otherwise, and the file
      // names carry the dialect too. The runs therefore stay apart even if they use the same
      // releases folder.
      const archive = packClient(build, `9.${d.name === 'sqlite' ? 1 : 2}.0`);
      const file = `tavimo-console-${d.name}.wgt`;
      put(file, archive);
      const junk = Buffer.from('not an archive at all');
      put(`junk-${d.name}.wgt`, junk);
      const listed = (await owner.post('api/releases/list')).body.data;
      // Checks for presence, not an exact list, since the folder may hold other archives.
      expect(listed.archives.map((a: { file: string }) => a.file)).toContain(file);

      const count = (await audits()).length;
      // The cases fail at different points: a real archive with another file's digest, a matching
      // digest over bytes that are no archive, a file that does not exist, and a path that climbs
      // out of the releases folder.
      for (const [body, msg] of [
        [{ file, sha256: sha256Hex(junk) }, 'SHA-256 与安装包不符'],
        [{ file: `junk-${d.name}.wgt`, sha256: sha256Hex(junk) }, '不是本应用的安装包'],
        [{ file: 'missing.wgt', sha256: sha256Hex(archive) }, '安装包不存在'],
        [{ file: '../tavimo.sqlite', sha256: sha256Hex(archive) }, undefined],
      ] as const) {
        const r = await owner.post('api/releases/register', { method: false, des: '', ...body });
        expect(r.body.state).toBe(0);
        if (msg) expect(r.body.msg).toBe(msg);
      }
      expect((await audits()).length).toBe(count);

      const version = `9.${d.name === 'sqlite' ? 1 : 2}.0`;
      // The digest is sent in upper case and must still match; the phone client is then given it
      // in the form sha256Hex produces.
      const ok = await owner.post('api/releases/register', { file, sha256: sha256Hex(archive).toUpperCase(), method: true, des: '修复问题' });
      expect(ok.body).toMatchObject({ state: 1, data: { version } });
      // The boolean method reaches the phone client as the string 'true'.
      expect((await s.call('index/version')).data.an).toMatchObject({ version, method: 'true', des: '修复问题', sha256: sha256Hex(archive) });
      expect(await lastAudit()).toMatchObject({ action: 'release.register', target: `release:${version}` });
      expect((await owner.post('api/releases/register', { file, sha256: sha256Hex(archive), method: false, des: '' })).body.msg).toBe(`版本 ${version} 已登记`);
      expect((await owner.post('api/releases/list')).body.data.list[0]).toMatchObject({ version, current: true, withdrawn_at: null });

      expect((await owner.post('api/releases/withdraw', { version })).body.state).toBe(1);
      // Once withdrawn, the version is no longer offered to phones.
      expect((await s.call('index/version')).data.an.version).not.toBe(version);
      expect(await lastAudit()).toMatchObject({ action: 'release.withdraw', target: `release:${version}` });
      expect((await owner.post('api/releases/withdraw', { version })).body.msg).toBe('没有可撤回的该版本');
    } finally {
      // In a finally block so that the temporary build folder goes even when an assertion throws.
      fs.rmSync(build, { recursive: true, force: true });
    }
  });

  it('manages staff: a made password shown once, role changes, disabling ends sessions, a reset second factor enrols again', async () => {
    // No password is sent, so the server makes one and returns it in this answer. The test must
    // keep it for the logins below.
    const made = await owner.post('api/staff/create', { username: 'op.new', role: 'operator' });
    expect(made.body.state).toBe(1);
    const password: string = made.body.data.password;
    expect(password.length).toBeGreaterThanOrEqual(16);
    const id = made.body.data.id;
    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'staff.create', target: `admin:${id}` });
    // Both snapshots are searched at once, so the password cannot hide in either.
    expect(a.after + a.before).not.toContain(password);
    expect((await owner.post('api/staff/list')).body.data.list.find((x: { id: number }) => x.id === id)).toMatchObject({ username: 'op.new', role: 'operator', status: 'active', totp: false });
    // The name alone decides: another role and a supplied password do not get round the duplicate.
    expect((await owner.post('api/staff/create', { username: 'op.new', role: 'finance', password: 'another-pass-1' })).body.msg).toBe('用户名已存在');

    const staff = new ConsoleClient(s, '10.40.1.1');
    await staff.login('op.new', password);
    expect((await staff.post('api/goods/list')).status).toBe(200);
    // A valid session with the wrong role gets 403; an ended session gets 401. The checks below
    // depend on that difference.
    expect((await staff.post('api/staff/list')).status).toBe(403);

    // A new role holds from the next login: the old session ends.
    expect((await owner.post('api/staff/role', { admin_id: id, role: 'finance' })).body.state).toBe(1);
    expect((await staff.post('api/me')).status).toBe(401);
    expect(await lastAudit()).toMatchObject({ action: 'staff.role', before: '{"role":"operator"}', after: '{"role":"finance"}' });
    // Back to operator, a role that may list goods, so the 401 from that list further down can
    // only come from the disabling.
    await owner.post('api/staff/role', { admin_id: id, role: 'operator' });

    // Disabled: the live session is refused at once and so is a login.
    const again = new ConsoleClient(s, '10.40.1.2');
    await again.login('op.new', password);
    expect((await owner.post('api/staff/status', { admin_id: id, disabled: true })).body.state).toBe(1);
    expect((await again.post('api/me')).status).toBe(401);
    expect((await again.post('api/goods/list')).status).toBe(401);
    const refused = new ConsoleClient(s, '10.40.1.3');
    await refused.start();
    // The refusal uses the wording for wrong credentials, so it does not reveal that the account
    // exists but is disabled.
    expect((await refused.post('auth/login', { username: 'op.new', password })).body.msg).toBe('账号或密码错误');
    // The session rows are deleted, not merely ignored.
    expect(await s.db.selectFrom('admin_sessions').select('id').where('admin_id', '=', id).execute()).toEqual([]);
    expect(await lastAudit()).toMatchObject({ action: 'staff.disable', after: '{"status":"disabled"}' });
    await owner.post('api/staff/status', { admin_id: id, disabled: false });
    expect(await lastAudit()).toMatchObject({ action: 'staff.enable', after: '{"status":"active"}' });
    // The same password works again, so disabling did not touch the credentials.
    await refused.login('op.new', password);
    expect((await refused.post('api/me')).status).toBe(200);

    // A finance account's second factor reset: its sessions end and it enrols a new secret.
    const finId = (await s.db.selectFrom('admin_users').select('id').where('username', '=', 'fin1').executeTakeFirstOrThrow()).id;
    const fin = await consoleAs(s, 'finance', '10.40.1.4');
    expect((await owner.post('api/staff/totp_reset', { admin_id: finId })).body.state).toBe(1);
    expect((await fin.post('api/me')).status).toBe(401);
    const relog = new ConsoleClient(s, '10.40.1.5');
    await relog.start();
    // Posted by hand because the test needs to see the intermediate step: after the reset, the
    // right password leads to enrolment, not to a finished login.
    const step = await relog.post('auth/login', { username: 'fin1', password: STAFF_PASSWORD });
    expect(step.body.data.step).toBe('enrol');
    expect(await lastAudit()).toMatchObject({ action: 'staff.totp_reset', target: `admin:${finId}` });
  });

  it('keeps the last owner: it cannot be demoted or disabled, and two owners demoting each other at once leave one', async () => {
    const ownerId = (await s.db.selectFrom('admin_users').select('id').where('username', '=', 'owner').executeTakeFirstOrThrow()).id;
    const count = (await audits()).length;
    expect((await owner.post('api/staff/role', { admin_id: ownerId, role: 'operator' })).body.msg).toBe(LAST_OWNER);
    expect((await owner.post('api/staff/status', { admin_id: ownerId, disabled: true })).body.msg).toBe(LAST_OWNER);
    expect((await audits()).length).toBe(count);

    // Written straight to the database, with a known password, so that the new owner can log in at
    // once.
    const secondId = await createOperator(s.db, 'owner2', OWNER_PASSWORD, 'owner');
    const second = new ConsoleClient(s, '10.40.2.1');
    await second.login('owner2', OWNER_PASSWORD);
    // Sent together so that each demotion may see two owners when it starts. If the check and the
    // update were not held together, both could pass and leave no owner.
    const [a, b] = await Promise.all([
      owner.post('api/staff/role', { admin_id: secondId, role: 'operator' }),
      second.post('api/staff/role', { admin_id: ownerId, role: 'operator' }),
    ]);
    // The loser may be refused in two ways: a body with a state, or a bare HTTP status if the
    // winner's change has already ended its session. Falling back to the status covers both.
    const states = [a, b].map((r) => r.body.state ?? r.status);
    // Exactly one wins. Two successes would mean no owner left, and none would mean that the
    // requests blocked each other.
    expect(states.filter((x) => x === 1)).toHaveLength(1);
    const owners = await s.db.selectFrom('admin_users').select('id').where('role', '=', 'owner').where('status', '=', 'active').execute();
    expect(owners).toHaveLength(1);
    // Whoever is left restores the table for the tests after this one.
    const left = owners[0]!.id === ownerId ? owner : second;
    // If the first owner lost, the demotion also ended its session. The second owner must restore
    // the role first, and only then can a fresh login replace the shared client.
    if (left === second) {
      await second.post('api/staff/role', { admin_id: ownerId, role: 'owner' });
      owner = await consoleAs(s, 'owner', '10.40.2.2');
    }
  });

  it('refuses every change here without the CSRF token, and changes nothing', async () => {
    // Taken from the shared table of request bodies, so a changing endpoint added there is tested
    // here without further work. Paths ending in list or preview are left out because they store
    // nothing.
    const changes = Object.keys(CATALOG_ROLE_BODIES).filter((p) => !/\/(list|preview)$/.test(p));
    const count = (await audits()).length;
    for (const p of changes) {
      // The body is one meant for that endpoint and the session is the owner's, which leaves the
      // empty token as the reason for the 403.
      const r = await owner.post(p, CATALOG_ROLE_BODIES[p], { headers: { 'x-csrf-token': '' } });
      expect([p, r.status]).toEqual([p, 403]);
    }
    // A wrong token must fail just like an empty one.
    expect((await owner.post('api/texts/save', { key: 'kf_phone', value: '400-999-9999' }, { headers: { 'x-csrf-token': 'forged' } })).status).toBe(403);
    expect((await audits()).length).toBe(count);
  });

  it('pages every console list on the server, the page size bounded', async () => {
    // Inside this loop the name path hides the imported node:path module.
    for (const path of ['api/users/search', 'api/goods/list', 'api/audit', 'api/activities/list', 'api/staff/list', 'api/releases/list']) {
      const body = path === 'api/users/search' ? { q: '' } : {};
      const one = (await owner.post(path, { ...body, page: 1, page_size: 1 })).body.data;
      const two = (await owner.post(path, { ...body, page: 2, page_size: 1 })).body.data;
      // An empty list is allowed: with a total of 0 the page must hold 0 rows, otherwise exactly
      // 1.
      expect([path, one.list.length]).toEqual([path, Math.min(1, one.total)]);
      // Page two must start with a different row. Goods rows are identified by goods_id, hence the
      // fallback, and with fewer than two rows there is no second page to compare.
      if (one.total >= 2) expect([path, two.list[0].id ?? two.list[0].goods_id]).not.toEqual([path, one.list[0].id ?? one.list[0].goods_id]);
      // Sizes of 0 and 101 are outside the bounds, and '10' is in range but a string; they are
      // refused, not adjusted.
      for (const size of [0, 101, '10']) expect([path, size, (await owner.post(path, { ...body, page_size: size })).body.state]).toEqual([path, size, 0]);
    }
    const users = (await owner.post('api/users/search', { q: '1380000', page: 1, page_size: 2 })).body.data;
    expect(users.list).toHaveLength(2);
    // The total counts all matches, 6 here, while the page holds only 2, so it must not be taken
    // from the length of the page. Changing the seeded users changes this number.
    expect(users.total).toBe(6);
  });
});
