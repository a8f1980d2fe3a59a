// The butler programme's rules: who may apply, what an application must hold, what the operator
// decides, and how the butler's own lists read.
import type { FastifyBaseLogger } from 'fastify';
import type { ButlerApplicationFields, ButlerBrandRow, ButlerProjectRow, ButlerShopRow } from '../../protocol/endpoints';
import { DEAL_STATUS } from '../db/schema/butlers';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { Repos } from '../repos';
import type { Application, ChargeBrand, ChargeShop, NewApplication, Project } from '../repos/butlers';
import type { User } from '../repos/users';
import { districtText, plainText } from './details';
import { dateText } from './listings';
import type { Cardnums } from './cardnums';
import { PrivateDocuments } from './documents';
import { uploadPathOf, type Uploads } from './uploads';
import type { Actor, Audit } from './audit';

export const DOCUMENT_KINDS = { card: '身份证', certificate: '资格证书' } as const;
export type DocumentKind = keyof typeof DOCUMENT_KINDS;
const DOCUMENT_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };
import { pictureUrl } from './pictures';

/** The name of the commission rules among the operator's texts. */
export const RULES_TEXT = 'integral_explain';

const DAY_MS = 24 * 3600_000;

export function isButler(user: Pick<User, 'user_type'>): boolean {
  return user.user_type !== '1';
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident identity card number: a real date of birth and its check character. */
export function validCardnum(raw: string): boolean {
  const value = raw.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(value)) return false;
  const [y, m, d] = [value.slice(6, 10), value.slice(10, 12), value.slice(12, 14)].map(Number) as [number, number, number];
  const born = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(value[i]), 0);
  return ID_CHECK[sum % 11] === value[17];
}

// eslint-disable-next-line no-control-regex -- exactly what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const CARD_INVALID = '身份证图片无效，请重新上传';
export const CARDNUM_TAKEN = '该身份证号已被其他账号使用';
const CERTIFICATE_INVALID = '资格证书图片无效，请重新上传';
const IN_REVIEW = '管家账号审核中，请耐心等待！';

type Texts = Required<Omit<ButlerApplicationFields, 'auth' | 'sexName' | 'eductionName'>>;

interface TextRule {
  field: keyof Texts;
  label: string;
  empty: string;
  max: number;
}

const TEXT_RULES: readonly TextRule[] = [
  { field: 'realname', label: '姓名', empty: '请输入姓名', max: 20 },
  { field: 'jiguan_addr', label: '籍贯', empty: '请输入籍贯', max: 100 },
  { field: 'hukou_addr', label: '户口所在地', empty: '请输入户口所在地', max: 100 },
  { field: 'address', label: '详细地址', empty: '请输入详细地址', max: 100 },
];

export type CheckedApplication = {
  /** `cardnum` in plain text, as typed and checked; it is sealed when stored. */
  values: Omit<NewApplication, 'user_id' | 'card_file' | 'certificate_file' | 'created_at' | 'cardnum_hash'>;
  /** the two pictures' addresses as sent */
  card: string;
  certificate: string;
};

/** The application as it will be stored, or the first reason it is refused, in the form's order. */
export function checkApplication(fields: Texts): CheckedApplication | { refusal: string } {
  const t = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.trim()])) as Texts;
  for (const [key, value] of Object.entries(t)) {
    // a line break belongs in the self-introduction only
    if (CONTROL.test(value) || (key !== 'introduce' && /[\r\n\t]/.test(value))) return { refusal: '提交的内容含有不可用的字符' };
  }
  const refuse = (refusal: string) => ({ refusal });
  const [name, ...places] = TEXT_RULES;
  const textProblem = (rule: TextRule) =>
    t[rule.field] === '' ? rule.empty : [...t[rule.field]].length > rule.max ? `${rule.label}不能超过${rule.max}个字` : null;

  const nameProblem = textProblem(name!);
  if (nameProblem) return refuse(nameProblem);
  if (t.sex === '') return refuse('请选择性别');
  if (t.sex !== '0' && t.sex !== '1') return refuse('性别有误');
  if (t.eduction === '') return refuse('请选择学历');
  if (!['1', '2', '3', '4'].includes(t.eduction)) return refuse('学历有误');
  if (t.cardnum === '') return refuse('请输入身份证号');
  if (!validCardnum(t.cardnum)) return refuse('身份证号格式不正确');
  if (t.cardurl === '') return refuse('请上传身份证正面照片');
  const card = uploadPathOf(t.cardurl);
  if (!card) return refuse(CARD_INVALID);
  for (const rule of places) {
    const problem = textProblem(rule);
    if (problem) return refuse(problem);
  }
  if (t.certificatenum === '') return refuse('请输入资格证书编号');
  if (!/^[A-Za-z0-9-]{1,40}$/.test(t.certificatenum)) return refuse('资格证书编号只能由字母、数字和“-”组成，最多40位');
  if (t.certificateurl === '') return refuse('请上传资格证书照片');
  const certificate = uploadPathOf(t.certificateurl);
  if (!certificate) return refuse(CERTIFICATE_INVALID);
  if (certificate === card) return refuse('身份证与资格证书不能是同一张图片');
  if ([...t.introduce].length > 500) return refuse('自我介绍不能超过500个字');
  return {
    values: {
      realname: t.realname,
      sex: Number(t.sex),
      eduction: Number(t.eduction),
      cardnum: t.cardnum.toUpperCase(),
      jiguan_addr: t.jiguan_addr,
      hukou_addr: t.hukou_addr,
      address: t.address,
      certificatenum: t.certificatenum,
      introduce: t.introduce,
    },
    card: t.cardurl,
    certificate: t.certificateurl,
  };
}

/** `base`: where the pictures are answered (see pictures.ts). */
export function projectRow(project: Project, base: string): ButlerProjectRow {
  const shop = project.listing_type === 'kongpu';
  return {
    id: String(project.id),
    type: project.listing_type,
    img: pictureUrl(base, project.picture ?? ''),
    title: project.title,
    cityarea: project.cityarea,
    square: project.square,
    square_unit: project.square_unit,
    rent: shop ? project.pricezjin : '',
    rent_unit: shop ? project.pricezjin_unit : '',
    pinlei: project.pinlei,
    rent_name: shop ? '' : project.pricezjin,
    updatetime: dateText(project.deal_changed_at ?? project.created_at),
  };
}

export function chargeShopRow(item: ChargeShop, base: string): ButlerShopRow {
  return {
    id: String(item.id),
    type: 'kongpu',
    fm_img: pictureUrl(base, item.cover ?? ''),
    title: item.title,
    address: districtText(item),
    square: plainText(item.square),
    rent: plainText(item.rent),
    rent_unit: item.rent_unit,
    updatetime: dateText(item.updated_at),
  };
}

export function chargeBrandRow(item: ChargeBrand, base: string): ButlerBrandRow {
  return {
    id: String(item.id),
    type: 'brand',
    image: pictureUrl(base, item.image),
    title: item.title,
    address: districtText(item),
    square_name: item.square_name,
    rent_name: item.rent_name,
    rent_unit: item.rent_unit,
    updatetime: dateText(item.updated_at),
  };
}

/** The deal states, by the number the screens and the operator use. */
export function dealStatusOf(raw: number): number | null {
  return (Object.values(DEAL_STATUS) as number[]).includes(raw) ? raw : null;
}

export type Decision = 'done' | 'missing';

export const DEAL_NAMES: Readonly<Record<number, string>> = {
  [DEAL_STATUS.UNSIGNED]: '未签项目',
  [DEAL_STATUS.SIGNED]: '签订合同',
  [DEAL_STATUS.CLOSED]: '已成交',
};

export const APPLICATION_NAMES: Readonly<Record<string, string>> = { review: '审核中', approved: '已通过', rejected: '已驳回' };

/** Rolls the application's transaction back when another one came first. */
class InReview extends Error {}

/** Applications and their documents, from submission to the operator's decision. */
export class Butlers {
  constructor(
    private readonly repos: Repos,
    private readonly uploads: Uploads,
    readonly documents: PrivateDocuments,
    private readonly cardnums: Cardnums,
    private readonly options: { now: () => number; rejectedDocumentDays: number; log?: FastifyBaseLogger },
  ) {}

  /** Null when the user may apply; otherwise why not. */
  async applyRefusal(user: User, repos: Repos = this.repos): Promise<string | null> {
    if (isButler(user)) return '您已经是管家';
    if (await repos.butlers.inReview(user.id)) return IN_REVIEW;
    return null;
  }

  /**
   * Stores an application for review. In one transaction the two pictures are taken (only free
   * ones of ours: a picture a listing or an avatar shows is public already), copied into the
   * private folder under new names, and forgotten as uploads; once it is committed the public
   * files go, so their addresses answer 404.
   */
  async apply(user: User, checked: CheckedApplication): Promise<string | null> {
    const { documents } = this;
    const kept: string[] = [];
    try {
      const outcome = await this.repos.transaction(async (trx): Promise<{ refusal: string } | { files: string[] }> => {
        await trx.butlers.takeTurn(user.id);
        const refusal = await this.applyRefusal(user, trx);
        if (refusal) return { refusal };
        const cardnumHash = this.cardnums.digest(checked.values.cardnum);
        if (cardnumHash && (await this.cardnumTaken(trx, cardnumHash, user.id))) return { refusal: CARDNUM_TAKEN };
        const paths: string[] = [];
        for (const [address, invalid] of [
          [checked.card, CARD_INVALID],
          [checked.certificate, CERTIFICATE_INVALID],
        ] as const) {
          const upload = await this.uploads.issued(address, trx);
          if (!upload || upload.claimed_at !== null) return { refusal: invalid };
          paths.push(upload.path);
        }
        const claimed = await this.uploads.claim(trx, paths, { userId: user.id, purpose: 'butler_document' });
        if ('refusal' in claimed) return claimed;
        for (const path of claimed.paths) kept.push(await documents.copyIn(path));
        const id = await trx.butlers.addApplication({
          ...checked.values,
          cardnum: this.cardnums.seal(checked.values.cardnum),
          cardnum_hash: cardnumHash,
          user_id: user.id,
          card_file: kept[0]!,
          certificate_file: kept[1]!,
          created_at: this.options.now(),
        });
        if (id === 'in_review') throw new InReview();
        return { files: await trx.uploads.forget(claimed.paths) };
      });
      if ('refusal' in outcome) {
        await Promise.all(kept.map((k) => documents.remove(k)));
        return outcome.refusal;
      }
      await documents.removeUploads(outcome.files);
      return null;
    } catch (error) {
      await Promise.all(kept.map((k) => documents.remove(k).catch(() => undefined)));
      if (error instanceof InReview) return IN_REVIEW;
      throw error;
    }
  }

  /** An operator's decision on an application under review, written into the audit log. */
  async decide(actor: Actor, audit: Audit, id: number, approve: boolean, reason = ''): Promise<string | null> {
    const note = reason.trim();
    if (!approve && note === '') return '请写明驳回理由';
    if ([...note].length > 200) return '驳回理由不能超过200个字';
    const application = await this.repos.butlers.application(id);
    if (!application) return '申请不存在';
    const done = approve ? await this.approve(id) : await this.reject(id, note);
    if (done === 'missing') return `该申请已被处理，当前为“${APPLICATION_NAMES[application.status] ?? application.status}”`;
    if (done === 'cardnum_taken') return '该身份证号已被其他账号使用，不能通过';
    await audit.record(actor, approve ? 'application_approved' : 'application_rejected', {
      type: 'butler_application',
      id,
      before: { status: APPLICATION_NAMES.review },
      after: { status: APPLICATION_NAMES[approve ? 'approved' : 'rejected'], ...(approve ? {} : { reason: note }) },
    });
    return null;
  }

  /**
   * One of an application's documents for an operator to look at: its file and type, each view a
   * row of the audit log. Null when it is not there (never uploaded, or deleted after its retention).
   */
  async document(actor: Actor, audit: Audit, id: number, kind: DocumentKind): Promise<{ path: string; type: string } | null> {
    const application = await this.repos.butlers.application(id);
    const kept = application ? (kind === 'card' ? application.card_file : application.certificate_file) : '';
    const path = kept ? this.documents.pathOf(kept) : null;
    const type = kept ? DOCUMENT_TYPES[kept.slice(kept.lastIndexOf('.'))] : undefined;
    if (!path || !type) return null;
    await audit.record(actor, 'document_viewed', { type: 'butler_application', id, after: { document: DOCUMENT_KINDS[kind] } });
    return { path, type };
  }


  /** Whether another account holds the number, or another user's application under review names it. */
  private async cardnumTaken(repos: Repos, hash: string, userId: number): Promise<boolean> {
    return (await repos.users.holderOfCardnum(hash, userId)) !== null || (await repos.butlers.reviewNamingCardnum(hash, userId)) !== null;
  }

  /** 'cardnum_taken' when another account came to hold the number after the application was sent. */
  approve(id: number): Promise<Decision | 'cardnum_taken'> {
    return this.repos.butlers.approve(id, this.options.now());
  }

  /** The application's identity number, for the operator's eyes only; null when this key cannot open it. */
  cardnumOf(application: Pick<Application, 'cardnum'>): string | null {
    return this.cardnums.open(application.cardnum);
  }

  async reject(id: number, reason: string): Promise<Decision> {
    return (await this.repos.butlers.reject(id, reason, this.options.now())) ? 'done' : 'missing';
  }

  /** Deletes the documents of applications rejected longer ago than the retention period; answers how many. */
  async purgeRejected(): Promise<number> {
    const now = this.options.now();
    const due = await this.repos.butlers.documentsDue(now - this.options.rejectedDocumentDays * DAY_MS);
    for (const application of due) await this.deleteDocuments(application, now);
    return due.length;
  }

  private async deleteDocuments(application: Application, now: number): Promise<void> {
    for (const kept of [application.card_file, application.certificate_file]) {
      if (kept !== '') await this.documents.remove(kept);
    }
    await this.repos.butlers.documentsDeleted(application.id, now);
    this.options.log?.info(`管家申请 ${application.id} 的证件已按保留期删除`);
  }

  /** An operator moves a butler's project (a reservation it follows) to a deal state, in the audit log. */
  async moveDealAs(actor: Actor, audit: Audit, orderId: number, deal: number): Promise<string | null> {
    const state = dealStatusOf(deal);
    if (state === null) return '项目状态有误';
    const order = await this.repos.butlers.order(orderId);
    if (!order || order.butler_id === null) return '没有这个项目';
    if (order.deal_status === state) return '项目已是该状态';
    if ((await this.moveDeal(orderId, state)) !== 'done') return '没有这个项目';
    await audit.record(actor, 'deal_moved', { type: 'order', id: orderId, before: { deal: DEAL_NAMES[order.deal_status] }, after: { deal: DEAL_NAMES[state] } });
    return null;
  }

  async moveDeal(orderId: number, deal: number): Promise<Decision> {
    return (await this.repos.butlers.moveDeal(orderId, deal, this.options.now())) ? 'done' : 'missing';
  }

  /**
   * Puts a listing in the charge of an approved butler (by account id), or nobody's with null,
   * and records it. Null when done, else why not and whether it is a conflict with what stands.
   */
  async assignAs(actor: Actor, audit: Audit, type: ListingType, listingId: number, butlerId: number | null): Promise<{ refused: string; conflict: boolean } | null> {
    const listing = await this.repos.listingLife.standing(type, listingId);
    if (!listing || listing.status === LISTING_STATUS.DELETED) return { refused: '信息不存在', conflict: false };
    const butler = butlerId === null ? null : ((await this.repos.users.byId(butlerId)) ?? null);
    if (butlerId !== null && !butler) return { refused: '没有这个账号', conflict: false };
    if (butler && !isButler(butler)) return { refused: '该账号还不是管家', conflict: false };
    if (butler && (await this.repos.users.disabledAt(butler.id)) !== null) return { refused: '该管家的账号已停用', conflict: false };
    if (listing.butler_id === butlerId) return { refused: butler ? '该信息已由这位管家负责' : '该信息没有管家负责', conflict: true };
    const before = listing.butler_id === null ? null : ((await this.repos.users.byId(listing.butler_id)) ?? null);
    if ((await this.assign(type, listingId, butler)) !== 'done') return { refused: '信息不存在', conflict: false };
    const who = (u: User | null) => (u ? `${u.username} ${u.telephone}` : null);
    await audit.record(actor, 'listing_butler_assigned', { type: type === 'kongpu' ? 'shop' : 'brand', id: listingId, before: { butler: who(before) }, after: { butler: who(butler) } });
    return null;
  }

  /** Puts a listing in a butler's charge, or nobody's with null. */
  async assign(type: ListingType, listingId: number, butler: User | null): Promise<'done' | 'missing' | 'not_butler'> {
    if (butler && !isButler(butler)) return 'not_butler';
    return (await this.repos.butlers.assign(type, listingId, butler?.id ?? null)) ? 'done' : 'missing';
  }
}
