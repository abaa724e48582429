// 登录设备: where the account is signed in, as the service saw each sign-in (the address and the
// phone's browser), when, and when last used; this phone's marked "本机". Any other can be taken
// offline: its next call or its socket tells it so.
import type { DeviceSession } from 'contract/sessionServiceImpl';
import { sessionServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';

export const CURRENT_TAG = '本机';
export const UNKNOWN_DEVICE = '未知设备';
export const END_QUESTION = '确定让该设备下线？下线后需重新登录';
export const ENDED_TEXT = '已下线';

/** A row as shown: the device's name and its lines. */
export interface DeviceRow {
  id: string;
  name: string;
  current: boolean;
  lines: string[];
}

export const rowOf = (d: DeviceSession): DeviceRow => ({
  id: d.id,
  name: d.device || UNKNOWN_DEVICE,
  current: d.current,
  lines: [`登录时间：${d.login_time}`, `最近使用：${d.last_used}`, `登录地址：${d.address || '未知'}`],
});

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    rows: [] as DeviceRow[],
    /** The list has been read once. */
    loaded: false,
    /** The device being taken offline. */
    ending: null as string | null,
  });

  async function load() {
    const reply = await ctx.request(sessionServiceImpl.sessionList, {});
    if (!ctx.check.plain(reply)) return;
    state.rows = (reply.data?.data ?? []).map(rowOf);
    state.loaded = true;
  }

  async function end(row: DeviceRow) {
    if (row.current || state.ending) return;
    if ((await ui.modal({ title: '提示', content: END_QUESTION, showCancel: true })) !== 'confirm') return;
    state.ending = row.id;
    const reply = await ctx.request(
      sessionServiceImpl.endSession,
      { id: row.id },
      { onNoReply: () => void (state.ending = null) },
    );
    state.ending = null;
    if (!ctx.check.plain(reply)) return;
    ui.toast(ENDED_TEXT, 2000);
    void load();
  }

  return {
    state,
    onShow() {
      void load();
    },
    handlers: { end: (row: DeviceRow) => end(row) },
  };
});
