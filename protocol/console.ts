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

/** The store-opening assistant's categories, by `type`, as the phone names them. */
export const SERVICE_CATEGORIES: Readonly<Record<number, string>> = {
  1: '店铺效果设计',
  2: '店铺装修',
  3: '设备采买',
  4: '企业推广',
  5: '人员招聘',
};

export type { AboutTexts } from './endpoints';
