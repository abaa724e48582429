// The sandbox's confirmation sheet: where the sandbox sends a customer paying on the payment
// page, as a real provider sends the customer to its own payment. It shows the amount and the
// payee; "确认支付" pays the trade, "取消" fails it, and either returns to the payment page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { fenToYuan } from 'contract/money';
import { SANDBOX_SHEET_PREFIX, type SandboxPayment, type SandboxSheet } from '../providers/sandboxPayment.ts';

/**
 * Exactly 43 characters of the URL-safe base64 alphabet. None of them is special in HTML, which is
 * why sheetPage can put the token into the form's action unescaped.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Numeric references work in text and in quoted attributes alike: a double quote becomes &#34; and
 * so cannot end the href it stands in.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#f2f3f5;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
h1{font-size:20px;margin:0 0 4px}
.note{color:#999;font-size:13px;margin:0 0 24px}
.wallet{font-size:15px;color:#555;margin:0}
.amount{font-size:40px;font-weight:600;margin:8px 0 20px}
dl{display:flex;justify-content:space-between;border-top:1px solid #eee;padding-top:16px;margin:0 0 28px;font-size:15px}
dt{color:#888}dd{margin:0;max-width:70%;text-align:right;word-break:break-all}
button,a.button{display:block;box-sizing:border-box;width:100%;height:48px;border:0;border-radius:8px;font-size:17px;margin-top:12px;text-decoration:none;line-height:48px}
.confirm{background:#07c160;color:#fff}.cancel{background:#f2f3f5;color:#333}
`;

/**
 * Title and body go in as they are, so whoever calls this escapes any value that is not fixed
 * text.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>${STYLE}</style></head><body><main><div class="card">${body}</div></main></body></html>`;
}

function sheetPage(token: string, sheet: SandboxSheet): string {
  // A channel without an entry in WALLET_NAMES leaves the line blank instead of printing
  // "undefined".
  const wallet = WALLET_NAMES[sheet.channel as Wallet] ?? '';
  const head = `<h1>模拟支付</h1><p class="note">沙箱环境，不会真实扣款</p>
<p class="wallet">${escapeHtml(wallet)}</p><p class="amount">¥${fenToYuan(sheet.amountFen)}</p>
<dl><dt>收款方</dt><dd>${escapeHtml(sheet.payee)}</dd></dl>`;
  // Once the trade has left "pending" the sheet offers no form, only the way back, so a reloaded
  // page has no button to answer a second time.
  if (sheet.state !== 'pending') {
    return page(
      '模拟支付',
      `${head}<p>该订单已处理</p><a class="button cancel" href="${escapeHtml(sheet.returnTo)}">返回</a>`,
    );
  }
  // Both buttons share the name "answer"; the browser sends the value of the one pressed, which
  // the POST route reads.
  return page(
    '模拟支付',
    `${head}<form method="post" action="${SANDBOX_SHEET_PREFIX}${token}">
<button class="confirm" name="answer" value="confirm">确认支付</button>
<button class="cancel" name="answer" value="cancel">取消</button></form>`,
  );
}

/**
 * Every page of the sheet goes out through here, so all carry the same headers. The policy forbids
 * scripts and outside resources; inline style has to stay allowed because page() embeds STYLE.
 */
function html(reply: FastifyReply, status: number, text: string) {
  return (
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token in the address stays on this page.
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
      )
      .send(text)
  );
}

const notFound = (reply: FastifyReply) => html(reply, 404, page('订单不存在', '<h1>订单不存在</h1>'));

/**
 * The parser has to be added because Fastify itself reads only JSON and plain text. A field sent
 * twice keeps its last value, and a body over 1024 bytes is refused before the handler runs.
 */
export async function sandboxSheetRoutes(app: FastifyInstance, sandbox: SandboxPayment) {
  // The sheet's form posts one field.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Params: { token: string } }>(`${SANDBOX_SHEET_PREFIX}:token`, async (request, reply) => {
    const { token } = request.params;
    // The shape is tested first, so a malformed token never reaches the lookup and ends in the
    // same 404 as an unknown one.
    const sheet = TOKEN.test(token) ? await sandbox.sheet(token) : null;
    return sheet ? html(reply, 200, sheetPage(token, sheet)) : notFound(reply);
  });

  app.post<{ Params: { token: string }; Body: { answer?: unknown } | undefined }>(
    `${SANDBOX_SHEET_PREFIX}:token`,
    async (request, reply) => {
      const { token } = request.params;
      const answer = request.body?.answer;
      const sheet = TOKEN.test(token) ? await sandbox.sheet(token) : null;
      if (!sheet) return notFound(reply);
      // Any other answer, a missing body included, shows the sheet again under 400 and leaves the
      // trade alone.
      if (answer !== 'confirm' && answer !== 'cancel') return html(reply, 400, sheetPage(token, sheet));
      await sandbox.answerSheet(token, answer);
      // 303 makes the browser follow with a GET, so the form is not posted again to the payment
      // page.
      return reply.redirect(sheet.returnTo, 303);
    },
  );
}
