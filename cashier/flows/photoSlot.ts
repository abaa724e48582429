// Photo slots: the picture fields of the certification forms. A slot shows the picture the moment
// it is picked, uploads it, and keeps the upload's `PhotoUrl` in its form field. Only the field
// decides whether the slot counts as filled: deleting the picture leaves the field as it was.
import { jhOrderServiceImpl } from 'contract/paths';
import type { AppContext } from '../app/screen.ts';

export interface PhotoSlot {
  /** The heading shown above the picture. */
  label: string;
  /** The form field that receives the upload's identifier; also the slot's key. */
  key: string;
  /** The name of the slot's add action. */
  add: string;
  /** What the picture shows, for the service: "01" … "09". */
  photoType: string;
}

/** The state field holding the pictures a slot shows (none or one local picture). */
export const pictureList = (key: string) => `${key}List`;

/** The pictures a slot shows. */
export const picturesOf = (state: object, key: string): readonly string[] =>
  (state as Record<string, string[] | undefined>)[pictureList(key)] ?? [];

/** The header of a Base64 data URL ("data:image/png;base64,"). */
const DATA_URL_HEADER = /^data:image\/[\w.+-]*;base64,/;

type Adds<S extends readonly PhotoSlot[]> = { [K in S[number]['add']]: () => Promise<void> };

export interface SlotActions {
  /** Shows the slot's picture full-screen. */
  ViewImage(key: string): void;
  /** Asks, then takes the picture off the slot; its form field keeps its identifier. */
  DelImg(key: string): Promise<void>;
}

/**
 * The actions of a form's slots. `state` holds each slot's picture list under `pictureList(key)`,
 * `form` the fields named by the slots' keys.
 */
export function photoSlots<const S extends readonly PhotoSlot[]>(
  ctx: AppContext,
  state: object,
  form: object,
  slots: S,
): Adds<S> & SlotActions {
  const lists = state as Record<string, string[]>;
  const fields = form as Record<string, unknown>;
  const { images, ui } = ctx.platform;
  // Each pick of a slot is numbered; only the reply to the slot's latest pick fills its field.
  const picks = new Map<string, number>();

  async function choose(slot: PhotoSlot) {
    const picked = await images.pick();
    if (!picked) return;
    const turn = (picks.get(slot.key) ?? 0) + 1;
    picks.set(slot.key, turn);
    lists[pictureList(slot.key)] = [picked.url];

    let base64: string;
    try {
      base64 = (await images.readBase64(picked)).replace(DATA_URL_HEADER, '');
    } catch (e) {
      ctx.platform.console.log('图片读取失败', slot.key, String(e));
      return;
    }
    const reply = await ctx.request(jhOrderServiceImpl.uploadJHPics, {
      base64,
      ...(picked.name ? { fileName: picked.name } : {}),
      photoType: slot.photoType,
    });
    const data = reply.data;
    if (!data || typeof data !== 'object') return;
    if (picks.get(slot.key) !== turn) return;
    if (data.ResultStatus === 'S' && typeof data.PhotoUrl === 'string' && data.PhotoUrl !== '') {
      fields[slot.key] = data.PhotoUrl;
    } else {
      void ui.modal({ content: '上传图片', showCancel: false });
    }
  }

  const adds = Object.fromEntries(slots.map((slot) => [slot.add, () => choose(slot)])) as Adds<S>;

  return {
    ...adds,
    ViewImage(key) {
      const list = lists[pictureList(key)];
      if (list?.length) images.preview([...list], 0);
    },
    async DelImg(key) {
      const answer = await ui.modal({
        title: '提示',
        content: '确定要删除吗？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '确认',
      });
      if (answer === 'confirm') lists[pictureList(key)] = [];
    },
  };
}
