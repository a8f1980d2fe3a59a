// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm } from '../../protocol/form';
import { DEFAULT_RATE_LIMITS } from '../services/settings';
import { SmsInbox, testServer } from '../testing/server';

let app: FastifyInstance;
afterEach(() => app.close());

const send = async (path: string, fields: Record<string, string>, remoteAddress = '203.0.113.7') => {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
  });
  return { status: res.statusCode, body: res.json<{ code: number; msg: string }>() };
};

const number = (i: number) => `139${String(i).padStart(8, '0')}`;

describe('limits per client address', () => {
  it.each([
    ['login', 'api.php/login/login', (i: number) => ({ mobile: number(i), password: 'wrong-one' }), '手机号或密码错误', '15'],
    ['sms', 'api.php/login/yzm', (i: number) => ({ mobile: number(i) }), '验证码已发送', '15'],
    ['register', 'api.php/login/register', (i: number) => ({ username: '张三', mobile: number(i), password: 'secret1', passwordrep: 'secret1', yzm: '000000' }), '请先获取验证码', '60'],
    ['recovery', 'api.php/login/RetrievePassword', (i: number) => ({ mobile: number(i), yzm: '000000', password: 'secret1' }), '请先获取验证码', '15'],
  ] as const)('%s: the default number of requests, then a message in the envelope; another address goes on', async (name, path, fields, msg, minutes) => {
    app = await testServer({ rateLimits: DEFAULT_RATE_LIMITS, smsSender: new SmsInbox() });
    const { max } = DEFAULT_RATE_LIMITS[name];
    for (let i = 0; i < max; i++) expect((await send(path, fields(i))).body.msg).toBe(msg);
    const refused = await send(path, fields(max));
    expect(refused).toEqual({ status: 200, body: { code: 1, msg: `操作过于频繁，请${minutes}分钟后再试`, data: '' } });
    expect((await send(path, fields(max), '198.51.100.9')).body.msg).toBe(msg);
  });

  it('caps the codes one address sends, whatever numbers it names', async () => {
    const inbox = new SmsInbox();
    app = await testServer({ rateLimits: DEFAULT_RATE_LIMITS, smsSender: inbox });
    await Promise.all(Array.from({ length: 30 }, (_, i) => send('api.php/login/yzm', { mobile: number(i) })));
    expect(inbox.messages).toHaveLength(DEFAULT_RATE_LIMITS.sms.max);
  });

  it('takes its figures from the options and leaves other endpoints alone', async () => {
    app = await testServer({ rateLimits: { login: { max: 1, windowMs: 60_000 } } });
    expect((await send('api.php/login/login', { mobile: number(1), password: 'x' })).body.code).toBe(1);
    expect((await send('api.php/login/login', { mobile: number(1), password: 'x' })).body.msg).toBe('操作过于频繁，请1分钟后再试');
    for (let i = 0; i < 20; i++) expect((await send('api.php/default/category', {})).body.code).toBe(0);
  });
});

describe('a crowd of password checks', () => {
  it('waits its turn, and past the waiting room is told to try later in the envelope', async () => {
    // slow hashes, so the crowd meets the gate while the first is still running on any engine
    app = await testServer({ hashesAtOnce: 1, hashesWaiting: 1, scryptCost: 16 });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => send('api.php/login/login', { mobile: number(i), password: 'wrong-one' })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const msgs = replies.map((r) => r.body.msg);
    const checked = msgs.filter((m) => m === '手机号或密码错误').length;
    const busy = msgs.filter((m) => m === '服务器繁忙，请稍后再试').length;
    expect(checked + busy).toBe(6);
    expect(checked).toBeGreaterThanOrEqual(2);
    expect(busy).toBeGreaterThanOrEqual(1);
  });
});
