import { generateSync } from 'otplib';
import { vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import type { TestServer } from './helpers';
import { createOperator, ensureOwner } from '../src/domain/adminAccounts';
import type { AdminRole } from '../src/db/schema/admin';

export const OWNER_PASSWORD = 'owner-pass-123';
export const STAFF_PASSWORD = 'staff-pass-123';

export interface ConsoleReply {
  status: number;
  body: { state?: number; msg: string; data?: any };
}

/** Enrolled secrets per server and account, so later logins of the same account can give codes. */
const secrets = new WeakMap<TestServer, Map<string, string>>();

/** A browser of the console: its cookie jar, its CSRF token. */
export class ConsoleClient {
  cookies = new Map<string, string>();
  csrf = '';
  secret = '';

  constructor(readonly server: TestServer, readonly ip = '10.9.0.1') {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async raw(method: 'GET' | 'POST', path: string, payload?: unknown, extra: Partial<InjectOptions> = {}): Promise<ConsoleReply> {
    const headers: Record<string, string> = { ...(extra.headers as Record<string, string> | undefined) };
    if (this.cookies.size) headers.cookie ??= this.cookieHeader();
    if (this.csrf) headers['x-csrf-token'] ??= this.csrf;
    const res = await this.server.app.inject({ method, url: `/admin/${path}`, payload: payload as InjectOptions['payload'], remoteAddress: this.ip, ...extra, headers });
    for (const c of res.cookies) {
      if (c.maxAge === 0 || c.value === '') this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : { msg: '' } };
  }

  post(path: string, payload: unknown = {}, extra?: Partial<InjectOptions>) {
    return this.raw('POST', path, payload, extra);
  }

  async start(): Promise<void> {
    const r = await this.post('auth/csrf');
    this.csrf = r.body.data.csrf;
  }

  /** A code of the enrolled secret; each call moves the clock past the previous code's step. */
  code(): string {
    return generateSync({ secret: this.secret, epoch: Math.floor(Date.now() / 1000) });
  }

  /** Name, password and (for roles with a second factor) a code: a console session. */
  async login(username: string, password: string): Promise<void> {
    // The clock never goes back behind a code already used, whatever a test did to it meanwhile.
    if (Date.now() < latest) vi.setSystemTime(latest);
    if (!this.csrf) await this.start();
    const r = await this.post('auth/login', { username, password });
    if (r.body.state !== 1) throw new Error(`console login ${username}: ${r.body.msg}`);
    if (r.body.data.step === 'done') return;
    const known = secrets.get(this.server) ?? new Map<string, string>();
    secrets.set(this.server, known);
    if (r.body.data.step === 'enrol') known.set(username, r.body.data.secret);
    this.secret = known.get(username) ?? '';
    nextStep();
    const t = await this.post('auth/totp', { code: this.code() });
    if (t.body.state !== 1) throw new Error(`console code ${username}: ${t.body.msg}`);
  }
}

/** Moves the (faked) clock to the next 30-second step, so each login has a fresh code. */
let latest = 0;
export function nextStep(): void {
  const now = Math.max(Date.now(), latest);
  const next = (Math.floor(now / 30000) + 1) * 30000 + 1000;
  latest = next;
  vi.setSystemTime(next);
}

/** The seeded owner plus one account of each other role. */
export async function seedConsole(server: TestServer): Promise<Record<AdminRole, string>> {
  await ensureOwner(server.db, OWNER_PASSWORD);
  await createOperator(server.db, 'op1', STAFF_PASSWORD, 'operator');
  await createOperator(server.db, 'fin1', STAFF_PASSWORD, 'finance');
  return { owner: 'owner', operator: 'op1', finance: 'fin1' };
}

export async function consoleAs(server: TestServer, role: AdminRole, ip?: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(server, ip);
  const name = { owner: 'owner', operator: 'op1', finance: 'fin1' }[role];
  await c.login(name, role === 'owner' ? OWNER_PASSWORD : STAFF_PASSWORD);
  return c;
}
