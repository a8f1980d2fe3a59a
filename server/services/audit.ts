import type { Repos } from '../repos';
import type { AuditFilter } from '../repos/audit';

/** Who did something in the console (or through the operator command). */
export interface Actor {
  id: number | null;
  name: string;
  /** The client address, or "命令行" for the operator command. */
  address: string;
}

export const COMMAND_LINE = '命令行';

/** The actions the audit log names, with the words the console shows. */
export const AUDIT_ACTIONS = {
  sign_in: '登录',
  sign_in_failed: '登录失败',
  sign_out: '退出登录',
  password_changed: '修改密码',
  totp_enrolled: '绑定二次验证',
  listing_approved: '审核通过',
  listing_rejected: '审核驳回',
  listing_taken_down: '下架信息',
  listing_put_back: '恢复上架',
  listing_restored: '处理举报并恢复展示',
  listing_recommended: '设为推荐',
  listing_unrecommended: '取消推荐',
  listing_butler_assigned: '指派管家',
  revision_approved: '修改通过',
  revision_rejected: '修改驳回',
  application_approved: '管家申请通过',
  application_rejected: '管家申请驳回',
  document_viewed: '查看证件',
  deal_moved: '项目进度变更',
  content_created: '新建内容',
  content_changed: '修改内容',
  content_published: '发布内容',
  content_unpublished: '下线内容',
  content_ordered: '调整顺序',
  user_disabled: '停用用户',
  user_enabled: '启用用户',
  operator_added: '添加操作员',
  operator_disabled: '停用操作员',
  operator_enabled: '启用操作员',
  operator_totp_reset: '重置二次验证',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export class Audit {
  constructor(
    private readonly repos: Pick<Repos, 'audit'>,
    private readonly now: () => number,
  ) {}

  /** One row for one action; on the caller's transaction when it passes its repositories. */
  record(
    actor: Actor,
    action: AuditAction,
    object: { type: string; id: string | number; before?: unknown; after?: unknown },
    repos: Pick<Repos, 'audit'> = this.repos,
  ): Promise<void> {
    return repos.audit.add({
      operator_id: actor.id,
      operator_name: actor.name,
      action,
      object_type: object.type,
      object_id: String(object.id),
      before: object.before,
      after: object.after,
      address: actor.address,
      created_at: this.now(),
    });
  }

  page(filter: AuditFilter) {
    return this.repos.audit.page(filter);
  }
}
