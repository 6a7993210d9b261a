import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';

describe.each(dialects())('login ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('logs a demo account in', async () => {
    const r = await s.call('AppLogin/login', { phone: PHONES.shengdai, type: 0, password: 'tavimo123' });
    expect(r.state).toBe(1);
    expect(r.data).toMatchObject({ invitation_code_own: 'TV0002', invitation_code_others: 'TV0001', mobile: PHONES.shengdai, agent_level_id: 3 });
  });
});
