// The payment page's logic, free of the DOM: what it shows (one plain state object, drawn by
// the view after every change) and what it asks the service. The customer sees the shop's
// name, types an amount, optionally a remark, picks the wallet when the browser does not tell,
// and pays: the service places the order and the page leaves for the provider's payment. Back
// from there (the address names the order) the page follows the order until it is settled.
import type { Wallet } from 'contract/wallet';
import { payPageServiceImpl as calls } from 'contract/paths';
import { payableFen, pressKey, type Key } from './amountInput.ts';
import { browserWallet } from './browserWallet.ts';
import { Refused, type Service } from './service.ts';

export type Screen = 'loading' | 'closed' | 'form' | 'paying' | 'confirming' | 'paid';

export interface PayState {
  screen: Screen;
  shopName: string;
  /** The closed page's reason, or the notice over the keypad. */
  message: string;
  /** Yuan as typed. */
  amount: string;
  remark: string;
  wallet: Wallet | null;
  /** The browser named the wallet: no choice is offered. */
  walletKnown: boolean;
  /** Yuan, two decimals, once paid. */
  paidAmount: string;
}

export interface PayPageDeps {
  service: Service;
  /** Draws the state. */
  render(state: Readonly<PayState>): void;
  /** Leaves for the provider's payment. */
  leave(url: string): void;
  /** Makes the page's address the keypad's again (no order in it), without a reload. */
  forgetOrder(): void;
  wait(ms: number): Promise<void>;
}

export interface PageAddress {
  /** The link's `shop_id`; null when it has none. */
  shopId: string | null;
  /** The order named after "#/order/", when back from the provider. */
  orderId: string | null;
  userAgent: string;
}

export const texts = {
  badLink: '收款码有误，请重新扫码',
  notOpen: '商家暂未开通收款',
  noAmount: '请输入金额',
  noWallet: '请选择支付方式',
  notPaid: '支付未成功，请重新付款',
  /** The wallet's answer could not settle the order: the shop sorts it out, the customer must not pay again. */
  awaitingShop: '支付结果待商家核实，请勿重复付款',
} as const;

/** Waits between looks at an order, from its return on; the last one repeats. */
export const FOLLOW_WAITS_MS = [0, 1000, 1500, 2000, 3000, 5000] as const;

/** The page's address: "?shop_id=…&platform=collection#/", or "…#/order/<id>" back from paying. */
export function readAddress(search: string, hash: string, userAgent: string): PageAddress {
  const shopId = new URLSearchParams(search).get('shop_id');
  const order = /^#\/order\/([0-9a-f]{32})$/.exec(hash);
  return { shopId: shopId || null, orderId: order?.[1] ?? null, userAgent };
}

export function payPage(deps: PayPageDeps, address: PageAddress) {
  const known = browserWallet(address.userAgent);
  const state: PayState = {
    screen: 'loading',
    shopName: '',
    message: '',
    amount: '',
    remark: '',
    wallet: known,
    walletKnown: known !== null,
    paidAmount: '',
  };
  const show = (changes: Partial<PayState>) => {
    Object.assign(state, changes);
    deps.render(state);
  };

  /** What the service said of the shop: null when all is well, else why the page is closed. */
  async function readShop(shopId: string): Promise<string | null> {
    try {
      const payee = await deps.service(calls.getPayee, { shop_id: shopId });
      state.shopName = payee.shop_name;
      return payee.can_pay ? null : texts.notOpen;
    } catch (e) {
      return (e as Error).message;
    }
  }

  /** The keypad with a notice, once the shop is known; or the closed page with its reason. */
  async function toForm(shopRead: Promise<string | null>, message = ''): Promise<void> {
    const closed = await shopRead;
    show(closed === null ? { screen: 'form', message } : { screen: 'closed', message: closed });
  }

  /** Follows the order the customer came back with, until it is paid or failed. */
  async function follow(orderId: string, shopRead: Promise<string | null>): Promise<void> {
    show({ screen: 'confirming' });
    for (let turn = 0; ; turn++) {
      await deps.wait(FOLLOW_WAITS_MS[Math.min(turn, FOLLOW_WAITS_MS.length - 1)]!);
      let order;
      try {
        order = await deps.service(calls.getCustomerOrder, { order_id: orderId });
      } catch (e) {
        if (e instanceof Refused && e.transient) continue;
        deps.forgetOrder();
        return toForm(shopRead, (e as Error).message);
      }
      if (order.state === 'pending') continue;
      if (order.state === 'manual') {
        deps.forgetOrder();
        return show({ screen: 'closed', message: texts.awaitingShop });
      }
      if (order.state === 'succ') {
        return show({ screen: 'paid', shopName: order.shop_name, paidAmount: order.amount });
      }
      // The keypad back as the customer left it: the amount, and the wallet chosen.
      deps.forgetOrder();
      state.amount = order.amount;
      if (!state.walletKnown) state.wallet = order.channel;
      return toForm(shopRead, texts.notPaid);
    }
  }

  return {
    state,

    async start(): Promise<void> {
      deps.render(state);
      if (!address.shopId) return show({ screen: 'closed', message: texts.badLink });
      const shopRead = readShop(address.shopId);
      return address.orderId ? follow(address.orderId, shopRead) : toForm(shopRead);
    },

    press(key: Key) {
      if (state.screen !== 'form') return;
      show({ amount: pressKey(state.amount, key), message: '' });
    },

    setRemark(remark: string) {
      state.remark = remark;
    },

    chooseWallet(wallet: Wallet) {
      if (state.walletKnown || state.screen !== 'form') return;
      show({ wallet, message: '' });
    },

    /** "付款": places the order and leaves for the provider's payment. */
    async pay(): Promise<void> {
      if (state.screen !== 'form') return;
      if (payableFen(state.amount) === null) return show({ message: texts.noAmount });
      if (!state.wallet) return show({ message: texts.noWallet });
      show({ screen: 'paying', message: '' });
      try {
        const remark = state.remark.trim();
        const order = await deps.service(calls.createCustomerOrder, {
          shop_id: address.shopId!,
          amount: state.amount,
          ...(remark ? { remark } : {}),
          channel: state.wallet,
        });
        deps.leave(order.pay.url);
      } catch (e) {
        show({ screen: 'form', message: (e as Error).message });
      }
    },

    /** The page came back from the browser's cache (the customer went back from the provider). */
    resumed() {
      if (state.screen === 'paying') show({ screen: 'form' });
    },
  };
}

export type PayPage = ReturnType<typeof payPage>;
