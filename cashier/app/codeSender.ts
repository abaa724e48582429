// The verification-code sender of the registration and cancellation screens: the button that
// asks the service to text a code, its 60-second countdown, and the token of the last good send.
import { administrationServiceImpl } from 'contract/paths';
import type { TimerHandle } from '../platform/platform.ts';
import type { AppContext } from './screen.ts';

/** The sender's fields, part of its screen's state. */
export interface CodeSenderState {
  /** The button's label. */
  content: string;
  /** True while the countdown runs; the button is disabled. */
  flag: boolean;
  totalTime: number;
  /** The token of the last successful send, sent back as it came. */
  token: string;
  /** The code as typed in the screen's code field. */
  code: string;
}

export const COUNTDOWN_SECONDS = 60;
export const FIRST_LABEL = '获取验证码';
export const AGAIN_LABEL = '重新发送验证码';
const counting = (n: number) => `${n}s后重新发送`;

export const senderState = (): CodeSenderState => ({
  content: FIRST_LABEL,
  flag: false,
  totalTime: COUNTDOWN_SECONDS,
  token: '',
  code: '',
});

export interface CodeUse {
  /** "zcsj" registration, "zx" cancellation. */
  type: 'zcsj' | 'zx';
  /** The number the code goes to, read at the tap. */
  telephone(): string;
  /** Registration asks for the number before anything else. */
  numberTest: boolean;
}

export interface CodeSender {
  sendCode(): Promise<void>;
  getCaptcha(): void;
  /** The screen closed: the countdown stops where it is. */
  stop(): void;
}

export function codeSender(ctx: AppContext, state: CodeSenderState, use: CodeUse): CodeSender {
  const { timers, ui } = ctx.platform;
  let timer: TimerHandle | null = null;

  function getCaptcha() {
    state.flag = true;
    state.content = counting(state.totalTime);
    timer = timers.setInterval(() => {
      state.totalTime -= 1;
      if (state.totalTime < 0) {
        timers.clearInterval(timer);
        timer = null;
        state.content = AGAIN_LABEL;
        state.totalTime = COUNTDOWN_SECONDS;
        state.flag = false;
      } else {
        state.content = counting(state.totalTime);
      }
    }, 1000);
  }

  async function sendCode() {
    // The button is disabled while counting; a tap that still arrives does nothing.
    if (state.flag) return;
    const telephone = use.telephone();
    if (use.numberTest && telephone === '') return ui.toast('请输入手机号', 3000);
    getCaptcha();
    const reply = await ctx.request(administrationServiceImpl.sendCode, {
      telephone,
      type: use.type,
    });
    if (!ctx.check.sending(reply)) return;
    const token = reply.data?.token;
    if (token !== undefined && token !== null) state.token = token;
  }

  function stop() {
    timers.clearInterval(timer);
    timer = null;
  }

  return { sendCode, getCaptcha, stop };
}
