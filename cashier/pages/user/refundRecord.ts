// The refund records: the shop's refunds, fetched afresh each time the screen comes to the front.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { jhOrderServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    collectionList: [] as SweptLog[],
    stateArray: ['sqtk', 'sqtk'],
  });

  async function refundRecord() {
    const reply = await ctx.request(jhOrderServiceImpl.jhSweptLogList, {
      shop_id: ctx.login.read().shop_id,
      state: state.stateArray,
      swept_state: 'bs',
      business_state: 'tk',
      pageNum: '1',
      pageSize: '2000',
    });
    if (!reply.data) return;
    if (Array.isArray(reply.data.res)) state.collectionList = reply.data.res;
  }

  return {
    state,
    onLoad() {},
    onShow() {
      void refundRecord();
    },
    handlers: {},
  };
});
