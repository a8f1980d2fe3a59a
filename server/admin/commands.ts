// The operator's commands, `npm run admin -- <command>`: the review queue of new listings. Each
// takes the database and where to write, so a web console can call the same functions later.
import type { Db } from '../db/connection';
import { DEFAULT_UPLOAD_DIR, resolveSettings } from '../services/settings';
import { ListingLifecycle } from '../services/lifecycle';
import { Publishing } from '../services/publishing';
import type { OpenReport, Revision } from '../repos/listingLife';
import type { ListingType } from '../db/schema/orders';
import { createRepos } from '../repos';
import type { Awaiting } from '../repos/listingReview';
import { ListingReview } from '../services/review';
import { butlerUsage, butlerVerbs, runButlerVerb, type Storage } from './butlers';
import { isRole, ROLES } from '../../protocol/console';
import { Audit, COMMAND_LINE, type AuditAction } from '../services/audit';
import { Operators } from '../services/operators';
import { createPasswords } from '../services/passwords';
import { sealerOf } from '../services/sealing';
import { listingTypeOf, typeRefusal, TYPE_NAMES } from './listingType';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  '用法: npm run admin -- <命令>',
  '  pending                          列出等待审核的商铺和品牌需求',
  '  approve <shop|brand> <编号>       审核通过，信息进入公开列表（shop 也可写作 kongpu）',
  '  reject <shop|brand> <编号> <理由>  驳回，并记下理由',
  '  edits                            列出等待审核的修改（展示中的信息修改后）',
  '  approve-edit <shop|brand> <编号>  通过修改，公开的信息换成修改后的',
  '  reject-edit <shop|brand> <编号> <理由>  驳回修改，公开的信息不变',
  '  expire                           提醒即将过期的信息并使过期信息下架（服务器每几小时自动执行）',
  '  reports                          列出待处理的举报',
  '  restore <shop|brand> <编号>       处理举报：待确认的信息恢复展示',
  '  take-down <shop|brand> <编号> <理由>  下架信息，发布人将看到理由',
  '  put-back <shop|brand> <编号>      撤销下架，信息回到公开列表',
  '  recommend <shop|brand> <编号>     设为首页推荐（unrecommend: 取消推荐）',
  '  operator-add <用户名> <角色>       添加运营后台操作员（角色: reviewer、editor、admin），打印一次性密码',
  '  help                             显示本说明',
  '管家:',
  ...butlerUsage(),
];

const CHINA_OFFSET = 8 * 3600_000;

/** "2026-12-23 14:05", China time. */
function timeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 16).replace('T', ' ');
}

/** One line per listing that waits, oldest first. */
export function pendingLines(rows: readonly Awaiting[]): string[] {
  if (rows.length === 0) return ['没有等待审核的信息'];
  return [
    `等待审核: ${rows.length} 条`,
    ...rows.map((r) => {
      const who = r.publisher ? `${r.publisher} ${r.publisher_mobile ?? ''}`.trim() : '（平台）';
      const what = r.brand ? `${r.title}（${r.brand}）` : r.title;
      const dup = r.duplicate_note ? `  疑似重复: ${r.duplicate_note}` : '';
      return `${TYPE_NAMES[r.type]} ${r.id}  ${timeText(r.created_at)}  ${r.city ?? ''}${r.district ?? ''}  ${what}  发布人: ${who}  联系: ${r.contacts} ${r.mobile}${dup}`;
    }),
  ];
}

/** One line per waiting edit, oldest first. */
export function editLines(rows: readonly Revision[]): string[] {
  if (rows.length === 0) return ['没有等待审核的修改'];
  return [
    `等待审核的修改: ${rows.length} 条`,
    ...rows.map((r) => {
      const title = String((JSON.parse(r.fields) as { fields?: { title?: unknown } }).fields?.title ?? '');
      const dup = r.duplicate_note ? `  疑似重复: ${r.duplicate_note}` : '';
      return `${TYPE_NAMES[r.listing_type]} ${r.listing_id}  ${timeText(r.created_at)}  ${title}${dup}`;
    }),
  ];
}

/** One line per open report, oldest first. */
export function reportLines(rows: readonly OpenReport[]): string[] {
  if (rows.length === 0) return ['没有待处理的举报'];
  return [
    `待处理的举报: ${rows.length} 条`,
    ...rows.map((r) => {
      const detail = r.detail ? `（${r.detail}）` : '';
      return `${TYPE_NAMES[r.listing_type]} ${r.listing_id}  ${timeText(r.created_at)}  ${r.title ?? '（已不存在）'}  举报人: ${r.reporter ?? ''}  原因: ${r.reason}${detail}`;
    }),
  ];
}

function listingOf(words: readonly string[]): { type: ListingType; id: number } | string {
  const [typeWord = '', idWord = ''] = words;
  const type = listingTypeOf(typeWord);
  if (!type) return typeRefusal(typeWord);
  if (!/^[1-9]\d{0,8}$/.test(idWord)) return `编号须为正整数: ${idWord || '（未写）'}`;
  return { type, id: Number(idWord) };
}

/** Runs one command; answers the exit code: 0 done, 1 refused, 2 not understood. */
export async function runAdmin(
  args: readonly string[],
  db: Db,
  io: Output,
  now: () => number = Date.now,
  storage: Storage = { uploadDir: DEFAULT_UPLOAD_DIR },
  ttlDays?: number,
): Promise<number> {
  const repos = createRepos(db);
  // what the review and the sweep read of the settings: the clock and the listings' time to live
  const settings = resolveSettings({ database: '', uploadDir: storage.uploadDir ?? DEFAULT_UPLOAD_DIR, now, listingTtlDays: ttlDays, mode: 'test' });
  const log = { info: () => undefined, warn: (o: unknown) => io.err(String(o)), error: (o: unknown) => io.err(String(o)) };
  const noPictures = { claim: async () => ({ refusal: '操作员命令不接收图片' }) };
  const publishing = new Publishing(repos, noPictures, settings);
  const review = new ListingReview(repos, now, publishing);
  // the notices go where the development server writes them: the log, here the terminal
  const sms = { send: async (mobile: string, text: string) => io.out(`短信 → ${mobile}: ${text}`) };
  const audit = new Audit(repos, now);
  const lifecycle = new ListingLifecycle(repos, { now, ttlDays: settings.listingTtlDays, sms, log, audit });
  // decisions taken here are the operator's too, and land in the same audit log as the console's
  const commandAudit = (action: AuditAction, listing: { type: ListingType; id: number }, after: Record<string, unknown> = {}) =>
    audit.record({ id: null, name: COMMAND_LINE, address: COMMAND_LINE }, action, { type: listing.type === 'kongpu' ? 'shop' : 'brand', id: listing.id, after });
  const [command = 'help', ...rest] = args;
  switch (command) {
    case 'pending':
    case 'list':
      for (const line of pendingLines(await review.awaiting())) io.out(line);
      return 0;
    case 'edits':
      for (const line of editLines(await review.revisions())) io.out(line);
      return 0;
    case 'reports':
      for (const line of reportLines(await lifecycle.openReports())) io.out(line);
      return 0;
    case 'expire': {
      const result = await lifecycle.sweep();
      if (!result.ran) {
        io.err('另一个进程正在执行过期检查，请稍后再试');
        return 1;
      }
      io.out(`已过期下架 ${result.expired} 条，已提醒 ${result.told} 个号码`);
      return 0;
    }
    case 'approve-edit':
    case 'reject-edit':
    case 'restore': {
      const listing = listingOf(rest);
      if (typeof listing === 'string') {
        io.err(listing);
        return 2;
      }
      const reason = rest.slice(2).join(' ');
      if (command === 'restore') {
        const outcome = await lifecycle.restore(listing.type, listing.id);
        if (!outcome.done) {
          io.err(outcome.reason);
          return 1;
        }
        await commandAudit('listing_restored', listing);
        io.out(`${TYPE_NAMES[listing.type]} ${listing.id} ${outcome.msg}`);
        return 0;
      }
      const decision =
        command === 'approve-edit'
          ? await review.approveRevision(listing.type, listing.id)
          : await review.rejectRevision(listing.type, listing.id, reason);
      if (!decision.done) {
        io.err(decision.reason);
        return 1;
      }
      await commandAudit(command === 'approve-edit' ? 'revision_approved' : 'revision_rejected', listing, command === 'approve-edit' ? {} : { reason: reason.trim() });
      io.out(`${TYPE_NAMES[listing.type]} ${listing.id} ${command === 'approve-edit' ? '的修改已通过，公开的信息已更新' : `的修改已驳回: ${reason.trim()}`}`);
      return 0;
    }
    case 'take-down':
    case 'put-back':
    case 'recommend':
    case 'unrecommend': {
      const listing = listingOf(rest);
      if (typeof listing === 'string') {
        io.err(listing);
        return 2;
      }
      const actor = { id: null, name: COMMAND_LINE, address: COMMAND_LINE };
      const outcome =
        command === 'take-down'
          ? await lifecycle.takeDown(actor, listing.type, listing.id, rest.slice(2).join(' '))
          : command === 'put-back'
            ? await lifecycle.putBack(actor, listing.type, listing.id)
            : await lifecycle.recommend(actor, listing.type, listing.id, command === 'recommend');
      if (!outcome.done) {
        io.err(outcome.reason);
        return 1;
      }
      io.out(`${TYPE_NAMES[listing.type]} ${listing.id} ${outcome.msg}`);
      return 0;
    }
    case 'approve':
    case 'reject': {
      const listing = listingOf(rest);
      if (typeof listing === 'string') {
        io.err(listing);
        return 2;
      }
      const reason = rest.slice(2).join(' ');
      const decision =
        command === 'approve' ? await review.approve(listing.type, listing.id) : await review.reject(listing.type, listing.id, reason);
      if (!decision.done) {
        io.err(decision.reason);
        return 1;
      }
      await commandAudit(command === 'approve' ? 'listing_approved' : 'listing_rejected', listing, command === 'approve' ? {} : { reason: reason.trim() });
      io.out(`${TYPE_NAMES[listing.type]} ${listing.id} ${command === 'approve' ? '已通过审核，进入公开列表' : `已驳回: ${reason.trim()}`}`);
      return 0;
    }
    case 'operator-add': {
      const [name = '', role = ''] = rest;
      if (!isRole(role)) {
        io.err(`角色须为 ${ROLES.join('、')} 之一: ${role || '（未写）'}`);
        return 2;
      }
      const repos = createRepos(db);
      const operators = new Operators(repos, createPasswords(), sealerOf(repos, { operatorSealKey: null }), new Audit(repos, now), {
        now,
        totpRequired: true,
      });
      const added = await operators.add({ id: null, name: COMMAND_LINE, address: COMMAND_LINE }, name, role);
      if ('refused' in added) {
        io.err(added.refused);
        return 1;
      }
      io.out(`已添加操作员 ${name}（${role}），一次性密码: ${added.password}`);
      io.out('首次登录须修改密码并绑定二次验证');
      return 0;
    }
    case 'help':
    case '--help':
    case '-h':
      for (const line of USAGE) io.out(line);
      return 0;
    default:
      if (Object.hasOwn(butlerVerbs, command)) return runButlerVerb(butlerVerbs[command]!, rest, db, io, now, storage);
      io.err(`未知命令: ${command}`);
      for (const line of USAGE) io.err(line);
      return 2;
  }
}
