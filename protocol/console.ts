// What the operator console and its server agree on: the roles, which areas each role may enter,
// and the shapes of the replies the console reads.

export const ROLES = ['reviewer', 'editor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Readonly<Record<Role, string>> = { reviewer: '审核员', editor: '编辑', admin: '管理员' };

/** The console's areas and the roles that may enter each; the server checks every endpoint against it. */
export const AREAS = {
  dashboard: ['reviewer', 'editor', 'admin'],
  review: ['reviewer', 'admin'],
  butlers: ['reviewer', 'admin'],
  content: ['editor', 'admin'],
  users: ['admin'],
  orders: ['admin'],
  operators: ['admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly Role[]>;
export type Area = keyof typeof AREAS;

export function mayEnter(role: Role, area: Area): boolean {
  return (AREAS[area] as readonly Role[]).includes(role);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Where a sign-in stands: a second factor to give or to enrol, a one-time password to replace, or done. */
export type SignInStage = 'totp' | 'enrol' | 'password' | 'done';

export interface OperatorSelf {
  id: number;
  name: string;
  role: Role;
}

export interface SessionState {
  stage: SignInStage;
  operator: OperatorSelf;
  /** Sent back in the x-csrf-token header of every write. */
  csrf: string;
}

/** A page of a list the server pages, sorts and filters. */
export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

export const PAGE_SIZES = [10, 20, 50, 100] as const;

/** Reasons a reviewer picks from when turning a listing down; any other can be typed. */
export const REJECTION_REASONS = [
  '图片与描述不符',
  '图片模糊或含有水印、联系方式',
  '信息不完整或有误',
  '租金、面积明显不实',
  '重复发布',
  '联系方式无法核实',
  '涉嫌中介冒充个人房东',
] as const;

/** Reasons an operator picks from when taking a listing down; any other can be typed. */
export const TAKE_DOWN_REASONS = [
  '房源已出租或已转让',
  '信息虚假或与实际不符',
  '多次被举报，核实属实',
  '联系方式无法接通',
  '涉嫌中介冒充个人房东',
  '违反平台发布规则',
] as const;

/** Listing kinds as the console's addresses name them. */
export type ReviewKind = 'shop' | 'brand';

/** One line of the audit log as the console lists it. */
export interface AuditRow {
  id: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  before_value: string | null;
  after_value: string | null;
  address: string;
  created_at: number;
}

/** An operator as lists show one: never the hash or the second factor's secret. */
export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  enrolled: boolean;
  password_temporary: number;
  created_at: number;
}

/** One item as the console edits it. */
export interface ContentItem {
  id: number;
  name: string;
  image: string;
  content: string;
  sort: number;
  published: number;
  created_at: number | null;
  /** The assistant's services: the category (1 to 5) and when the phone last saw a change. */
  type?: number;
  updated_at?: number;
}

/** What an operator may do to a listing where it stands; the server decides. */
export type ListingAction = 'take_down' | 'put_back' | 'recommend' | 'unrecommend' | 'butler';

/** One listing as the server reads it for the console's listings page. */
export interface DeskRow {
  id: number;
  title: string;
  /** the brand's name; empty for a shop */
  brand: string;
  status: number;
  /** the reason of a rejection or a take-down */
  review_note: string;
  recommend: number;
  city: string | null;
  district: string | null;
  user_id: number | null;
  publisher_mobile: string | null;
  publisher_disabled: boolean;
  butler_id: number | null;
  butler_name: string | null;
  butler_mobile: string | null;
  created_at: number;
  updated_at: number;
}

/** One listing as the console's listings page shows it. */
export interface ListingRow extends DeskRow {
  kind: ReviewKind;
  state_name: string;
  actions: ListingAction[];
}

/** A listing's type as the server stores it. */
export type ListingType = 'kongpu' | 'brand';

/** A listing in the operator's queue, as the server reads it. */
export interface Awaiting {
  type: ListingType;
  id: number;
  title: string;
  /** The brand's name; empty for a shop. */
  brand: string;
  city: string | null;
  district: string | null;
  publisher: string | null;
  publisher_mobile: string | null;
  contacts: string;
  mobile: string;
  created_at: number;
  /** what the duplicate check found; empty when nothing */
  duplicate_note: string;
}

/** A listing waiting in the review queue: a new one, or an edit of one on offer (`revision`). */
export interface ReviewQueueRow extends Awaiting {
  kind: ReviewKind;
  /** an edit of a listing on offer, its published version standing meanwhile */
  revision: boolean;
}

/** The public detail of a listing as the phone shows it, with where it stands. */
export type ListingDetail = Record<string, unknown> & { title?: string; content?: string; details?: string; created_at?: number; state?: number };

/** One of a publisher's listings, as the reviewer sees their history. */
export interface PublisherListing {
  type: ListingType;
  id: number;
  title: string;
  status: number;
  review_note: string;
  created_at: number;
}

/** Another listing the duplicate check found this one like, with what tied them. */
export interface DuplicateMatch {
  kind: ReviewKind;
  id: number;
  /** the same district, address (a brand's name) and size */
  place: boolean;
  /** pairs of near pictures: this listing's, the other's, how many bits of their hashes differ */
  pictures: { own: string; theirs: string; distance: number }[];
  /** the other listing's public detail; null when it is gone */
  detail: ListingDetail | null;
  state_name: string;
  publisher_mobile: string;
}

/** One field an edit changes, as the detail labels it. */
export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

/** An edit of a listing on offer: what it changes against the published version. */
export interface RevisionInReview {
  created_at: number;
  changes: FieldChange[];
  pictures: { before: string[]; after: string[] };
}

/** Everything a reviewer reads of one listing. */
export interface ListingInReview {
  type: ListingType;
  kind: ReviewKind;
  detail: ListingDetail;
  state_name: string;
  duplicate_note: string;
  duplicates: DuplicateMatch[];
  /** the edit waiting for review; null for a new listing */
  revision: RevisionInReview | null;
  publisher: {
    username: string;
    mobile: string;
    registered_at: number;
    rejections: number;
    others: (PublisherListing & { state_name: string })[];
  } | null;
}

/** An open report of a listing. */
export interface ReportRow {
  id: number;
  kind: ReviewKind;
  listing_type: ListingType;
  listing_id: number;
  title: string | null;
  status: number | null;
  reporter: string | null;
  reason: string;
  detail: string;
  created_at: number;
  /** the console's name of the listing's state; empty when it is gone */
  state_name: string;
  /** what its state allows the operator to do of the reports */
  actions: ReportAction[];
}

/** restore: settle the reports (a listing waiting for confirmation goes back on offer); ask_to_confirm: the publisher confirms it. */
export type ReportAction = 'restore' | 'take_down' | 'ask_to_confirm';

/** An edit of a listing on offer, waiting. */
export interface RevisionRow {
  kind: ReviewKind;
  listing_id: number;
  title: string;
  duplicate_note: string;
  created_at: number;
}

/** An order as the console lists them, with who made it. */
export interface OrderRow {
  id: number;
  ordernum: string;
  title: string;
  listing_type: string;
  listing_id: number;
  amount_fen: number;
  status: string;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
  telephone: string;
  username: string;
}

/** One payment attempt of an order. */
export interface PaymentRow {
  id: number;
  prepay_id: string;
  amount_fen: number;
  state: string;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
}

/** A user account as the console lists them. */
export interface UserRow {
  id: number;
  username: string;
  telephone: string;
  user_type: string;
  created_at: number;
  disabled_at: number | null;
}

/** A user with what they published, ordered and sent. */
export interface UserOverview {
  user: UserRow;
  listings: PublisherListing[];
  orders: { id: number; ordernum: string; title: string; amount_fen: number; status: string; created_at: number; paid_at: number | null }[];
  forms: { id: number; kind: string; title: string; created_at: number }[];
}

/** A butler application as the list shows it. */
export interface ApplicationRow {
  id: number;
  status: string;
  realname: string;
  created_at: number;
  decided_at: number | null;
  reason: string;
  telephone: string;
  username: string;
}

/** A butler's project (a deal) as the console lists them. */
export interface ProjectRow {
  id: number;
  ordernum: string;
  title: string;
  status: string;
  deal_status: number;
  created_at: number;
}

/** The store-opening assistant's categories, by `type`, as the phone names them. */
export const SERVICE_CATEGORIES: Readonly<Record<number, string>> = {
  1: '店铺效果设计',
  2: '店铺装修',
  3: '设备采买',
  4: '企业推广',
  5: '人员招聘',
};

export type { AboutTexts } from './endpoints';
