// The WeChat Pay module in a plain browser: a payment sheet of the development server's
// sandbox of the payment platform. Confirming pays for real there: the sandbox notifies the
// merchant side, which marks the order paid. The sheet's answer proves nothing by itself.
import type { PayOrderParams, WxPayModule } from '../bridge';
import { endpointUrl } from '../server';

interface SandboxAnswer {
  ok?: unknown;
  amount?: unknown;
  body?: unknown;
  message?: unknown;
}

async function ask(path: string, init?: RequestInit): Promise<SandboxAnswer | null> {
  try {
    const res = await fetch(endpointUrl(path), init);
    const parsed: unknown = await res.json();
    return typeof parsed === 'object' && parsed !== null ? (parsed as SandboxAnswer) : null;
  } catch {
    return null;
  }
}

function yuan(fen: unknown): string {
  return typeof fen === 'number' && Number.isFinite(fen) ? (fen / 100).toFixed(2) : '—';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textContent = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = textContent;
  return node;
}

const STYLE = `
.pay-sandbox{position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;background:rgba(0,0,0,.5);font-family:inherit}
.pay-sandbox__sheet{width:100%;box-sizing:border-box;padding:18px 16px calc(18px + env(safe-area-inset-bottom));background:#fff;border-radius:14px 14px 0 0;text-align:center}
.pay-sandbox__badge{display:inline-block;padding:2px 8px;border-radius:10px;background:#ff976a;color:#fff;font-size:12px}
.pay-sandbox__title{margin:10px 0 2px;font-size:15px;color:#323233}
.pay-sandbox__note{margin:0;font-size:12px;color:#969799}
.pay-sandbox__amount{margin:14px 0;font-size:30px;font-weight:700;color:#323233}
.pay-sandbox__error{min-height:18px;margin:0 0 8px;font-size:13px;color:#ee0a24}
.pay-sandbox__buttons{display:flex;gap:10px}
.pay-sandbox__buttons button{flex:1;height:44px;border:0;border-radius:22px;font-size:15px;cursor:pointer}
.pay-sandbox__confirm{background:#07c160;color:#fff}
.pay-sandbox__confirm:disabled{opacity:.5}
.pay-sandbox__cancel{background:#f2f3f5;color:#323233}`;

export function sandboxPay(): WxPayModule {
  return {
    payOrder(params: PayOrderParams, callback) {
      let answered = false;
      const answer = (status: boolean) => {
        if (answered) return;
        answered = true;
        window.removeEventListener('popstate', leave);
        window.removeEventListener('hashchange', leave);
        overlay.remove();
        callback({ status });
      };
      // the sheet belongs to the screen that opened it: going back (or anywhere) cancels the payment
      const leave = () => answer(false);
      window.addEventListener('popstate', leave);
      window.addEventListener('hashchange', leave);

      const overlay = el('div', 'pay-sandbox');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', '微信支付（沙箱）');
      const style = el('style', '', STYLE);
      const sheet = el('div', 'pay-sandbox__sheet');
      const badge = el('span', 'pay-sandbox__badge', '沙箱环境');
      const title = el('p', 'pay-sandbox__title', '微信支付（沙箱）');
      const note = el('p', 'pay-sandbox__note', '测试用支付，不会产生真实扣款');
      const amount = el('p', 'pay-sandbox__amount', '¥ …');
      const error = el('p', 'pay-sandbox__error');
      const buttons = el('div', 'pay-sandbox__buttons');
      const cancel = el('button', 'pay-sandbox__cancel', '取消');
      const confirm = el('button', 'pay-sandbox__confirm', '确认支付');
      cancel.type = confirm.type = 'button';
      confirm.disabled = true;
      buttons.append(cancel, confirm);
      sheet.append(badge, title, note, amount, error, buttons);
      overlay.append(style, sheet);
      document.body.append(overlay);

      cancel.addEventListener('click', () => answer(false));
      void ask(`wxpay-sandbox/prepay?prepayid=${encodeURIComponent(params.orderId)}`).then((found) => {
        if (answered) return;
        if (found?.ok !== true) {
          error.textContent = typeof found?.message === 'string' ? found.message : '沙箱不可用';
          return;
        }
        amount.textContent = `¥ ${yuan(found.amount)}`;
        if (typeof found.body === 'string') title.textContent = `微信支付（沙箱）· ${found.body}`;
        confirm.disabled = false;
      });
      confirm.addEventListener('click', () => {
        confirm.disabled = true;
        void ask('wxpay-sandbox/confirm', {
          method: 'POST',
          headers: { 'Content-type': 'application/json' },
          body: JSON.stringify({
            appid: params.apiKey,
            partnerid: params.mchId,
            prepayid: params.orderId,
            package: params.package,
            noncestr: params.nonceStr,
            timestamp: params.timeStamp,
            sign: params.sign,
          }),
        }).then((paid) => {
          if (paid?.ok === true) return answer(true);
          error.textContent = typeof paid?.message === 'string' ? paid.message : '支付未完成';
          confirm.disabled = false;
        });
      });
    },
  };
}
