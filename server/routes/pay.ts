import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Actions } from '../http/action';
import { text } from '../http/fields';
import type { NotifyOutcome, Payments } from '../services/payments';
import { toWxXml } from '../services/wxpayXml';

/** Where the payment platform posts its notifications. */
export const NOTIFY_PATH = '/api.php/pay/notify';

// a notification is a few hundred bytes
const NOTIFY_BODY_LIMIT = 16 * 1024;

/** The "pay" controller: the APP pay parameters of the caller's own order. */
export function payRoutes({ signedInBare }: Actions): void {
  // title and total_fee travel too, but only the stored order says what is paid and how much
  signedInBare(
    'api.php/pay/pay',
    { auth: text(), ordernum: text(), title: text(), total_fee: text() },
    async ({ ordernum }, { services }, user) => services.payments.prepare(user.id, ordernum),
  );
}

function acknowledge(reply: FastifyReply, outcome: NotifyOutcome): FastifyReply {
  const fields = outcome.ok
    ? { return_code: 'SUCCESS', return_msg: 'OK' }
    : { return_code: 'FAIL', return_msg: outcome.reason };
  return reply.code(200).type('text/xml; charset=utf-8').send(toWxXml(fields));
}

/** The notification endpoint: XML in, XML out, also when the request is malformed. */
export async function payNotifyRoute(app: FastifyInstance, payments: Payments): Promise<void> {
  // the XML parser lives in this scope only: no other endpoint takes XML
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      NOTIFY_PATH,
      {
        config: { writes: true },
        errorHandler(error, request, reply) {
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status >= 500) {
            request.log.error(error);
            return acknowledge(reply, { ok: false, reason: '系统繁忙' });
          }
          request.log.info({ status }, error instanceof Error ? error.message : 'bad notification');
          return acknowledge(reply, { ok: false, reason: '报文格式错误' });
        },
      },
      async (request, reply) => acknowledge(reply, await payments.notified(request.body, request.log)),
    );
  });
}
