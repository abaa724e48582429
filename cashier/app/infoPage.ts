// The two information pages the service supplies: fetched each time the page is shown, and
// again when the app returns to the foreground on it.
import type { InfoType } from 'contract/getInfoServiceImpl';
import { getInfoServiceImpl } from 'contract/paths';
import { defineScreen } from './screen.ts';

export const infoPage = (type: InfoType) =>
  defineScreen((ctx) => {
    const state = ctx.reactive({ html: '' });

    async function getInfo() {
      // The code is not looked at: whatever content comes is shown.
      const reply = await ctx.request(getInfoServiceImpl.getInfo, { type });
      const content = reply.data?.content;
      if (typeof content === 'string') state.html = content;
    }

    return {
      state,
      onShow() {
        void getInfo();
      },
      handlers: {},
    };
  });
