import type { PayOrderParams } from '../app/bridge';
import { text, type Rec } from '../app/read';

/** The server's APP parameters under the names the WeChat Pay module takes. */
export function payParams(reply: Rec): PayOrderParams {
  return {
    apiKey: text(reply.appid),
    orderId: text(reply.prepayid),
    mchId: text(reply.partnerid),
    nonceStr: text(reply.noncestr),
    timeStamp: text(reply.timestamp),
    package: text(reply.package),
    sign: text(reply.sign),
  };
}
