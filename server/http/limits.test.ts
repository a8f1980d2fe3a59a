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
    app = await testServer({ hashesAtOnce: 1, hashesWaiting: 1, passwordHash: { memoryKib: 65_536, passes: 3 } });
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

describe('behind a load balancer', () => {
  const BALANCER = '10.0.0.2';
  const login = (from: string, forwarded: string) =>
    app
      .inject({
        method: 'POST',
        url: '/api.php/login/login',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: encodeForm({ mobile: number(1), password: 'wrong-one' }),
      })
      .then((res) => res.json<{ msg: string }>().msg);
  const uploadFrom = (from: string, forwarded: string) =>
    app
      .inject({ method: 'POST', url: '/api.php/upload/img', remoteAddress: from, headers: { 'x-forwarded-for': forwarded } })
      .then((res) => res.json<{ msg: string }>().msg);
  const TOO_OFTEN = '操作过于频繁，请1分钟后再试';
  const limited = { rateLimits: { login: { max: 1, windowMs: 60_000 } }, uploadRateLimit: 1 };

  it('ignores X-Forwarded-For without TRUST_PROXY: the socket address is the client', async () => {
    app = await testServer(limited);
    expect(await login(BALANCER, '198.51.100.1')).toBe('手机号或密码错误');
    expect(await login(BALANCER, '198.51.100.2')).toBe(TOO_OFTEN);
    expect(await uploadFrom(BALANCER, '198.51.100.1')).not.toBe('上传过于频繁，请稍后再试');
    expect(await uploadFrom(BALANCER, '198.51.100.2')).toBe('上传过于频繁，请稍后再试');
  });

  it('keys every limit on the forwarded client when the request comes from a trusted balancer', async () => {
    app = await testServer({ ...limited, trustProxy: ['10.0.0.0/8'] });
    expect(await login(BALANCER, '198.51.100.1')).toBe('手机号或密码错误');
    expect(await login(BALANCER, '198.51.100.2')).toBe('手机号或密码错误');
    expect(await login('10.9.9.9', '198.51.100.1')).toBe(TOO_OFTEN);
    expect(await uploadFrom(BALANCER, '198.51.100.1')).not.toBe('上传过于频繁，请稍后再试');
    expect(await uploadFrom(BALANCER, '198.51.100.2')).not.toBe('上传过于频繁，请稍后再试');
    expect(await uploadFrom(BALANCER, '198.51.100.1')).toBe('上传过于频繁，请稍后再试');
  });

  it('does not take the header from an address outside the trusted ranges', async () => {
    app = await testServer({ ...limited, trustProxy: ['10.0.0.0/8'] });
    expect(await login('203.0.113.7', '198.51.100.1')).toBe('手机号或密码错误');
    expect(await login('203.0.113.7', '198.51.100.2')).toBe(TOO_OFTEN);
  });
});
