import { describe, expect, it, vi } from 'vitest';

const opened: Array<{ message: string; settle(ok: boolean): void }> = [];
vi.mock('vant/es/dialog', () => ({
  showDialog: (o: { message: string }) =>
    new Promise<void>((resolve, reject) => opened.push({ message: o.message, settle: (ok) => (ok ? resolve() : reject(new Error('cancel'))) })),
}));
vi.mock('vant/es/dialog/style', () => ({}));

const { createWebFeedback } = await import('../src/platform/web/ui');
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browser dialogs', () => {
  it('opens a second dialog only after the first closed, and answers each one', async () => {
    const ui = createWebFeedback({ error: () => {} });
    const first = ui.showModal({ content: 'relogin' });
    const second = ui.showModal({ content: 'leave' });
    await settle();
    expect(opened.map((o) => o.message)).toEqual(['relogin']);
    opened[0]!.settle(false);
    expect(await first).toEqual({ confirm: false, cancel: true });
    await settle();
    expect(opened.map((o) => o.message)).toEqual(['relogin', 'leave']);
    opened[1]!.settle(true);
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});
