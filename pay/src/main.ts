// The payment page in the browser: the markup is index.html's, the logic payPage.ts's; this file
// draws the state into the markup and hands the customer's taps to the logic.
import { API_BASE } from 'contract/paths';
import type { Wallet } from 'contract/wallet';
import { payableFen, type Key } from './amountInput.ts';
import { payPage, readAddress, type PayState } from './payPage.ts';
import { httpService } from './service.ts';

/**
 * The cast hides a null from the type checker: an id absent from the markup goes unnoticed until
 * the element is first used.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const el = {
  page: byId('page'),
  header: byId('header'),
  avatar: byId('avatar'),
  payee: byId('payee'),
  closed: byId('closed'),
  closedMessage: byId('closed-message'),
  form: byId('form'),
  amount: byId('amount'),
  amountHint: byId('amount-hint'),
  remark: byId<HTMLInputElement>('remark'),
  wallets: byId('wallets'),
  notice: byId('notice'),
  waiting: byId('waiting'),
  waitingText: byId('waiting-text'),
  paid: byId('paid'),
  paidAmount: byId('paid-amount'),
  paidShop: byId('paid-shop'),
  keypad: byId('keypad'),
  pay: byId<HTMLButtonElement>('pay'),
};

/**
 * Doubles as the list of screens that show the waiting panel: a screen without an entry here hides
 * it.
 */
const WAITING: Partial<Record<PayState['screen'], string>> = {
  paying: '正在前往支付…',
  confirming: '正在确认支付结果…',
};

/**
 * Redraws the whole page from the state on each call, so nothing depends on what was drawn before.
 */
function render(s: Readonly<PayState>) {
  el.page.dataset.screen = s.screen;
  if (s.wallet) el.page.dataset.wallet = s.wallet;
  else delete el.page.dataset.wallet;
  // While loading, the header stays visible without a name to show the loading text; later an
  // empty name hides it.
  el.header.hidden = s.screen !== 'loading' && s.shopName === '';
  el.payee.textContent = s.shopName ? `付款给 ${s.shopName}` : s.screen === 'loading' ? '正在加载…' : '';
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half; an empty name gives "¥".
  el.avatar.textContent = [...s.shopName][0] ?? '¥';

  el.closed.hidden = s.screen !== 'closed';
  el.closedMessage.textContent = s.screen === 'closed' ? s.message : '';

  const form = s.screen === 'form';
  el.form.hidden = el.keypad.hidden = !form;
  el.amount.textContent = s.amount;
  el.amountHint.hidden = s.amount !== '';
  // Writing the same value back could move the caret while the customer types, so the field is
  // touched only on a difference.
  if (el.remark.value !== s.remark) el.remark.value = s.remark;
  el.wallets.hidden = s.walletKnown;
  for (const button of el.wallets.querySelectorAll<HTMLElement>('[data-wallet]'))
    button.setAttribute('aria-checked', String(button.dataset.wallet === s.wallet));
  el.notice.textContent = form ? s.message : '';
  el.pay.disabled = payableFen(s.amount) === null;

  el.waiting.hidden = !WAITING[s.screen];
  el.waitingText.textContent = WAITING[s.screen] ?? '';

  el.paid.hidden = s.screen !== 'paid';
  el.paidAmount.textContent = s.paidAmount;
  el.paidShop.textContent = s.shopName;
}

/**
 * An empty setting falls back to the page's own origin too, because of || rather than ??.
 */
const serviceBase = import.meta.env.VITE_SERVICE_BASE || `${location.origin}/${API_BASE}`;
const page = payPage(
  {
    service: httpService(serviceBase.endsWith('/') ? serviceBase : `${serviceBase}/`),
    render,
    leave: (url) => location.assign(url),
    // Replacing the history entry neither reloads the page nor adds a step for the back button.
    forgetOrder: () => history.replaceState(null, '', '#/'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
  readAddress(location.search, location.hash, navigator.userAgent),
);

el.keypad.addEventListener('click', (e) => {
  // A tap may land on an element inside a key, so the search goes up to the nearest one with
  // data-key; taps between keys find none.
  const key = (e.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key;
  if (key) page.press(key as Key);
});
el.pay.addEventListener('click', () => void page.pay());
el.wallets.addEventListener('click', (e) => {
  const wallet = (e.target as HTMLElement).closest<HTMLElement>('[data-wallet]')?.dataset.wallet;
  if (wallet) page.chooseWallet(wallet as Wallet);
});
el.remark.addEventListener('input', () => page.setRemark(el.remark.value));
// A page restored from the back/forward cache keeps its state and does not run start again, so
// resumed has to bring it out of "paying".
window.addEventListener('pageshow', (e) => e.persisted && page.resumed());

void page.start();
