// The payment platform's side of WeChat Pay, for development: what the WeChat app and the
// platform do between the merchant's APP parameters and its payment notification. The browser's
// payment sheet shows a prepay and confirms it; confirming checks the parameters as the platform
// does and then notifies the merchant over HTTP, the only way the merchant learns of a payment.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PREPAY_LIFETIME_MS } from '../db/schema/orders';
import type { Prepay, PaymentRepo } from '../repos/payments';
import type { MerchantAccount } from '../services/merchant';
import { hasValidSign, randomAlnum, signOf, wxTime } from '../services/wxpaySign';
import { parseWxXml, toWxXml } from '../services/wxpayXml';

export const SANDBOX_PREFIX = '/wxpay-sandbox';

/** What the payment sheet reads. */
export type SandboxAnswer = { ok: true; amount?: number; body?: string } | { ok: false; message: string };

const APP_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
type AppParams = Record<(typeof APP_FIELDS)[number], string>;

function member(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
}

/** The seven APP parameters, each a non-empty text, or null. */
function appParamsOf(body: unknown): AppParams | null {
  const params: Partial<AppParams> = {};
  for (const name of APP_FIELDS) {
    const value = member(body, name);
    if (typeof value !== 'string' || value === '') return null;
    params[name] = value;
  }
  return params as AppParams;
}

function digits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}

export interface SandboxDeps {
  /** The merchant as registered with the platform, key included. */
  merchant: MerchantAccount;
  prepays: PaymentRepo;
  /** The merchant's notification endpoint on this server. */
  notifyPath: string;
  now: () => number;
}

export function servePaySandbox(app: FastifyInstance, { merchant, prepays, notifyPath, now }: SandboxDeps): void {
  const refuse = (message: string): SandboxAnswer => ({ ok: false, message });
  /** Why the prepay cannot be paid, or null. */
  const unpayable = (prepay: Prepay | undefined): SandboxAnswer | null => {
    if (!prepay) return refuse('预支付交易单不存在');
    if (prepay.state === 'paid' || prepay.order_status === '1' || prepay.sandbox_taken_at !== null) {
      return refuse('该订单已支付，请勿重复支付');
    }
    if (now() - prepay.created_at >= PREPAY_LIFETIME_MS) return refuse('预支付交易单已过期');
    return null;
  };

  app.get(`${SANDBOX_PREFIX}/prepay`, async (request): Promise<SandboxAnswer> => {
    const prepayId = member(request.query, 'prepayid');
    const prepay = typeof prepayId === 'string' && prepayId !== '' ? await prepays.prepay(prepayId) : undefined;
    const refusal = unpayable(prepay);
    if (refusal || !prepay) return refusal ?? refuse('预支付交易单不存在');
    return { ok: true, amount: prepay.amount_fen, body: prepay.title };
  });

  app.post(`${SANDBOX_PREFIX}/confirm`, async (request): Promise<SandboxAnswer> => {
    const params = appParamsOf(request.body);
    if (!params) return refuse('支付参数不完整');
    if (params.appid !== merchant.appId || params.partnerid !== merchant.mchId) return refuse('商户号与应用不匹配');
    if (params.package !== 'Sign=WXPay') return refuse('支付参数错误');
    if (!hasValidSign(params, merchant.key.reveal())) return refuse('支付验证签名失败');
    const prepay = await prepays.prepay(params.prepayid);
    const refusal = unpayable(prepay);
    if (refusal || !prepay) return refusal ?? refuse('预支付交易单不存在');
    // the money is taken once, however many confirmations arrive at once
    if (!(await prepays.takeInSandbox(prepay.prepay_id, now()))) return refuse('该订单已支付，请勿重复支付');

    // the payer's money has moved: tell the merchant, as the platform does, in a signed notification
    const notice: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: merchant.appId,
      mch_id: merchant.mchId,
      nonce_str: randomAlnum(32),
      trade_type: 'APP',
      fee_type: 'CNY',
      out_trade_no: prepay.ordernum,
      transaction_id: `4200${digits(24)}`,
      total_fee: String(prepay.amount_fen),
      time_end: wxTime(now()),
    };
    notice.sign = signOf(notice, merchant.key.reveal());
    const delivered = await app.inject({
      method: 'POST',
      url: notifyPath,
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      payload: toWxXml(notice),
    });
    const ack = parseWxXml(delivered.body);
    request.log.info({ prepay: prepay.prepay_id, transactionId: notice.transaction_id, ack: ack?.return_code }, 'sandbox payment');
    if (delivered.statusCode === 200 && ack?.return_code === 'SUCCESS') return { ok: true };
    await prepays.returnInSandbox(prepay.prepay_id);
    return refuse(`商户未确认支付结果：${ack?.return_msg ?? '无应答'}`);
  });
}
