// The operator's verbs of the butler programme: review applications, put listings in a
// butler's charge, and move a reservation's deal along.
import { copyFile, mkdir } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { DEAL_STATUS } from '../db/schema/butlers';
import Fastify from 'fastify';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../repos';
import { createServices, type Services } from '../services';
import { resolveSettings, type ServerOptions } from '../services/settings';
import { CARDNUM_TAKEN, dealStatusOf } from '../services/butlers';
import { cardnumsOf } from '../services/cardnums';
import { idOf } from '../services/details';
import { minuteText } from '../services/orders';
import { listingTypeOf, typeRefusal, TYPE_USAGE } from './listingType';
import { COMMAND_LINE } from '../services/audit';

const COMMAND_ACTOR = { id: null, name: COMMAND_LINE, address: COMMAND_LINE };

export interface AdminContext {
  repos: Repos;
  services: Services;
  /** a line of output */
  out(line: string): void;
}

/** A refusal of the operator's request; its message is shown and the command exits with 1. */
export class AdminError extends Error {}

export interface Verb {
  usage: string;
  summary: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
}

const SEX = ['男', '女'];
const EDUCATION: Record<number, string> = { 1: '大专', 2: '本科', 3: '研究生', 4: '其他' };
const DEAL_NAMES: Record<number, string> = {
  [DEAL_STATUS.UNSIGNED]: '未签项目',
  [DEAL_STATUS.SIGNED]: '签订合同',
  [DEAL_STATUS.CLOSED]: '已成交',
};

function idArg(raw: string | undefined, what: string): number {
  const id = idOf(raw ?? '');
  if (id === null) throw new AdminError(`请给出${what}的编号`);
  return id;
}

async function butlerByMobile(ctx: AdminContext, mobile: string) {
  const user = await ctx.repos.users.byTelephone(mobile);
  if (!user) throw new AdminError(`没有手机号为 ${mobile} 的账号`);
  return user;
}

export const butlerVerbs: Record<string, Verb> = {
  'butler-applications': {
    usage: 'butler-applications',
    summary: '列出等待审核的管家申请',
    async run(_args, ctx) {
      const pending = await ctx.repos.butlers.pending();
      if (pending.length === 0) return ctx.out('没有等待审核的管家申请');
      for (const a of pending) {
        ctx.out(`#${a.id}  ${minuteText(a.created_at)}  ${a.realname}（账号 ${a.username}，${a.telephone}）`);
      }
    },
  },
  'butler-application': {
    usage: 'butler-application <申请编号>',
    summary: '显示一份管家申请的全部内容与证件文件',
    async run([id], ctx) {
      const a = await ctx.repos.butlers.application(idArg(id, '申请'));
      if (!a) throw new AdminError('申请不存在');
      const { documents } = ctx.services.butlers;
      const file = (kept: string) => (kept === '' ? '（已删除）' : (documents.pathOf(kept) ?? '（无）'));
      const state = { review: '审核中', approved: '已通过', rejected: `已驳回：${a.reason}` }[a.status];
      ctx.out(`申请 #${a.id}  ${state}  提交于 ${minuteText(a.created_at)}`);
      ctx.out(`姓名: ${a.realname}`);
      ctx.out(`性别: ${SEX[a.sex] ?? '女'}`);
      ctx.out(`学历: ${EDUCATION[a.eduction] ?? '其他'}`);
      ctx.out(`身份证号: ${ctx.services.butlers.cardnumOf(a) ?? '（无法解密：CARDNUM_KEY 与加密时的不同）'}`);
      ctx.out(`籍贯: ${a.jiguan_addr}`);
      ctx.out(`户口所在地: ${a.hukou_addr}`);
      ctx.out(`详细地址: ${a.address}`);
      ctx.out(`资格证书编号: ${a.certificatenum}`);
      ctx.out(`自我介绍: ${a.introduce}`);
      ctx.out(`身份证正面: ${file(a.card_file)}`);
      ctx.out(`资格证书: ${file(a.certificate_file)}`);
    },
  },
  'butler-documents': {
    usage: 'butler-documents <申请编号> <目标文件夹>',
    summary: '把一份申请的身份证与资格证书复制到文件夹',
    async run([id, folder], ctx) {
      const a = await ctx.repos.butlers.application(idArg(id, '申请'));
      if (!a) throw new AdminError('申请不存在');
      if (!folder) throw new AdminError('请给出目标文件夹');
      const { documents } = ctx.services.butlers;
      const target = resolve(folder);
      await mkdir(target, { recursive: true, mode: 0o700 });
      for (const [label, kept] of [
        ['身份证正面', a.card_file],
        ['资格证书', a.certificate_file],
      ] as const) {
        const path = documents.pathOf(kept);
        if (!path) {
          ctx.out(`${label}: 已删除`);
          continue;
        }
        const to = join(target, `申请${a.id}-${label}${extname(path)}`);
        await copyFile(path, to);
        ctx.out(`${label}: ${to}`);
      }
    },
  },
  'butler-approve': {
    usage: 'butler-approve <申请编号>',
    summary: '通过一份管家申请：账号成为管家',
    async run([id], ctx) {
      const decision = await ctx.services.butlers.approve(idArg(id, '申请'));
      if (decision === 'missing') throw new AdminError('没有这份审核中的申请');
      if (decision === 'cardnum_taken') throw new AdminError(CARDNUM_TAKEN);
      ctx.out('已通过，该账号现在是管家');
    },
  },
  'butler-reject': {
    usage: 'butler-reject <申请编号> <驳回理由>',
    summary: '驳回一份管家申请；用户可以重新申请，证件在保留期后删除',
    async run([id, ...reason], ctx) {
      const why = reason.join(' ').trim();
      const applicationId = idArg(id, '申请');
      if (why === '') throw new AdminError('请给出驳回理由');
      if ([...why].length > 200) throw new AdminError('驳回理由不能超过200个字');
      if ((await ctx.services.butlers.reject(applicationId, why)) === 'missing') throw new AdminError('没有这份审核中的申请');
      ctx.out('已驳回');
    },
  },
  'butler-assign': {
    usage: `butler-assign <${TYPE_USAGE}> <信息编号> <管家手机号|none>`,
    summary: '把一条商铺或品牌需求交给管家负责（none: 不再由管家负责）',
    async run([word, id, mobile], ctx) {
      const type = listingTypeOf(word);
      if (!type) throw new AdminError(typeRefusal(word));
      const listingId = idArg(id, '信息');
      if (!mobile) throw new AdminError('请给出管家的手机号，或 none');
      const butler = mobile === 'none' ? null : await butlerByMobile(ctx, mobile);
      const refusal = await ctx.services.butlers.assignAs(COMMAND_ACTOR, ctx.services.audit, type, listingId, butler?.id ?? null);
      // the same listing given the same butler again changes nothing, and says so
      if (refusal && !refusal.conflict) throw new AdminError(refusal.refused);
      ctx.out(butler ? `已交给管家 ${butler.username} 负责` : '已不再由管家负责');
    },
  },
  'butler-projects': {
    usage: 'butler-projects <管家手机号>',
    summary: '列出管家跟踪的预订，以及每个项目所处的状态',
    async run([mobile], ctx) {
      if (!mobile) throw new AdminError('请给出管家的手机号');
      const butler = await butlerByMobile(ctx, mobile);
      let any = false;
      for (const status of Object.values(DEAL_STATUS)) {
        for (let page = 1; ; page++) {
          const { rows, count } = await ctx.repos.butlers.projects(butler.id, status, { page, length: 50 });
          for (const p of rows) {
            any = true;
            ctx.out(`#${p.id}  ${DEAL_NAMES[status]}  ${p.title}（${p.cityarea}）`);
          }
          if (page * 50 >= count) break;
        }
      }
      if (!any) ctx.out('该管家还没有跟踪的项目');
    },
  },
  'butler-deal': {
    usage: 'butler-deal <预订编号> <0|1|2>',
    summary: '把一个项目移到 0 未签项目、1 签订合同 或 2 已成交',
    async run([id, status], ctx) {
      const orderId = idArg(id, '预订');
      const deal = /^\d$/.test(status ?? '') ? dealStatusOf(Number(status)) : null;
      if (deal === null) throw new AdminError('状态只能是 0（未签项目）、1（签订合同）或 2（已成交）');
      const order = await ctx.repos.butlers.order(orderId);
      if (!order) throw new AdminError('预订不存在');
      if (order.butler_id === null) throw new AdminError('该预订的信息没有管家负责');
      await ctx.services.butlers.moveDeal(orderId, deal);
      ctx.out(`项目 #${orderId} 现在是“${DEAL_NAMES[deal]}”`);
    },
  },
  'butler-purge': {
    usage: 'butler-purge',
    summary: '删除超过保留期的已驳回申请的证件',
    async run(_args, ctx) {
      ctx.out(`已删除 ${await ctx.services.butlers.purgeRejected()} 份申请的证件`);
    },
  },
};

/** Where the documents are: the server's settings of the same name. */
/** Where the files live, and the identity numbers' key with the mode that says whether one is required. */
export type Storage = Pick<ServerOptions, 'uploadDir' | 'privateDir' | 'rejectedDocumentDays' | 'cardnumKey' | 'mode'>;

/** Columns a text takes in a terminal: a CJK character takes two. */
function width(text: string): number {
  return [...text].reduce((n, c) => n + (/[\u2e80-\uffef]/.test(c) ? 2 : 1), 0);
}

/** The usage lines of the butler verbs, for the command's help, their summaries in one column. */
export function butlerUsage(): string[] {
  return Object.values(butlerVerbs).map((verb) => `  ${verb.usage}${' '.repeat(Math.max(1, 58 - width(verb.usage)))}${verb.summary}`);
}

/** Runs a butler verb on the database; answers the exit code (1: refused, with its message). */
export async function runButlerVerb(
  verb: Verb,
  args: string[],
  db: Db,
  io: { out(line: string): void; err(line: string): void },
  now: () => number,
  storage: Storage,
): Promise<number> {
  const repos = createRepos(db);
  const settings = resolveSettings({ database: '', ...storage, now });
  // the services log as the server does; the command shows only warnings and worse
  const { log } = Fastify({ logger: { level: 'warn' } });
  const cardnums = await cardnumsOf(settings, repos.secrets);
  const services = createServices({ repos, settings, smsSender: null, log, merchant: null, cardnums });
  try {
    await verb.run(args, { repos, services, out: io.out });
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    io.err(error.message);
    io.err(`用法: npm run admin -- ${verb.usage}`);
    return 1;
  }
}
