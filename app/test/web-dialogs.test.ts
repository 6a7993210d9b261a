/*
 * Exercises the modal dialogs of createWebFeedback against a fake Vant dialog module. Each
 * showDialog call puts a record into the shared `opened` array, and the test plays the user
 * through that record's functions. Two dialogs are asked for at once, so the array shows when the
 * second one opens and the two promises show which answer went to which caller.
 */
import { describe, expect, it, vi } from 'vitest';

interface Opened {
  message: string;
  settle(ok: boolean): void;
  /** Vant closing the dialog by itself: no answer, only the show flag. */
  closeWithoutAnswer(): void;
}
const opened: Opened[] = [];
const closeDialog = vi.fn();
vi.mock('vant/es/dialog', () => ({
  showDialog: (o: { message: string; 'onUpdate:show'?: (v: boolean) => void }) =>
    new Promise<void>((resolve, reject) =>
      opened.push({
        message: o.message,
        // The show flag drops before the promise settles, so the code under test hears of the
        // closing first and must still report the real answer, not "no answer".
        settle: (ok) => {
          o['onUpdate:show']?.(false);
          if (ok) resolve();
          else reject(new Error('cancel'));
        },
        closeWithoutAnswer: () => o['onUpdate:show']?.(false),
      })),
  closeDialog,
}));
vi.mock('vant/es/dialog/style', () => ({}));

/**
 * Vitest hoists vi.mock above static imports, and the factory uses `opened` and `closeDialog`;
 * importing the module here, after both exist, keeps the factory from reading them too early.
 */
const { createWebFeedback } = await import('../src/platform/web/ui');
/**
 * A short real timer lets pending promise callbacks run before the test reads which dialogs have
 * opened.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('browser dialogs', () => {
  it('opens a second dialog only after the first closed, and answers each one', async () => {
    opened.length = 0;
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

  it.each([
    ['closed by the widget without an answer', (ui: { dismissModal(): void }) => opened[0]!.closeWithoutAnswer()],
    ['dismissed by the app', (ui: { dismissModal(): void }) => ui.dismissModal()],
  ])('settles a dialog %s once, with no answer, and shows the next', async (_name, close) => {
    opened.length = 0;
    const ui = createWebFeedback({ error: () => {} });
    const first = ui.showModal({ content: 'login first' });
    const second = ui.showModal({ content: 'tools login' });
    await settle();
    close(ui);
    expect(await first).toEqual({ confirm: false, cancel: false });
    await settle();
    expect(opened.map((o) => o.message)).toEqual(['login first', 'tools login']);
    // A late answer of the closed dialog changes nothing.
    opened[0]!.settle(true);
    opened[1]!.settle(true);
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});
