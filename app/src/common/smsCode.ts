import { getVcode } from '@api/auth';
import type { Platform, Timers, TimerId } from '../platform/platform';
import { directRequest, type Reply } from './request';

/**
 * The resend count-down of the SMS code screens: `downTime` is the seconds left, or "" when none
 * runs. One timer at a time: starting again cancels the running one. `pause` (the screen hidden or
 * unloaded) stops the timer and keeps the seconds left; `resume` (shown again) goes on from them.
 */
export function createSmsCountdown(timers: Timers, target: { downTime: number | '' }) {
  let timer: TimerId | undefined;

  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };

  const tick = (n: number) => {
    stop();
    if (n <= 0) {
      target.downTime = '';
      return;
    }
    target.downTime = n;
    timer = timers.setTimeout(() => tick(n - 1), 1000);
  };

  return {
    start(seconds = 60) {
      tick(seconds);
    },
    pause: stop,
    resume() {
      if (timer === undefined && target.downTime !== '') tick(target.downTime);
    },
    running: () => timer !== undefined,
  };
}

/**
 * "获取验证码" of the registration and reset screens (a direct call: the screen says everything).
 * An empty number is reported and nothing is sent; the reply, when it is a success, is returned for
 * the screen to start its count-down; no reply, or a refusal, gives undefined.
 */
export async function askSmsCode(platform: Platform, phone: string, type: 2 | 3): Promise<Reply<typeof getVcode> | undefined> {
  const { ui } = platform;
  if (phone === '') {
    ui.showToast({ title: '请输入手机号', icon: 'none' });
    return undefined;
  }
  let reply: Reply<typeof getVcode>;
  try {
    reply = await directRequest(platform, getVcode, { phone, type });
  } catch (e) {
    platform.logger.error(`${getVcode.path} without response`, e);
    return undefined;
  }
  if (reply.state === 1) {
    ui.showToast({ title: String(reply.msg ?? ''), icon: 'success' });
    return reply;
  }
  ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
  return undefined;
}
