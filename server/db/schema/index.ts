import type { ColumnType, Generated } from 'kysely';
import type { CategoryRecord } from '../../../protocol/endpoints';
import type { AssistantTables } from './assistant';
import type { ListingTables } from './listings';
import type { OrderTables } from './orders';
import type { ButlerTables } from './butlers';
import type { UploadTable } from './uploads';
import type { ConsoleTables } from './console';
import type { LifecycleTables } from './lifecycle';

/** A node of a region tree: level 1 province, 2 city, 3 district. */
export interface RegionTable {
  id: number;
  parent_id: number | null;
  level: number;
  name: string;
  /** The national administrative code (6 digits) the node stands for. */
  adcode: string;
  /** Position among its siblings. */
  sort: number;
}

export type CategoryList = keyof CategoryRecord;

export interface CategoryOptionTable {
  id: number;
  list: CategoryList;
  name: string;
  sort: number;
  /** Bounds of a range option (rent in 元, area in ㎡); null where open or not a range. */
  low: number | null;
  high: number | null;
  /** A facility's pictures: lacking (grey) and present (coloured); the empty text when it has none. */
  icon_wd: string;
  icon_yd: string;
}

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** One account; the profile columns are the members of the user record. */
export interface UserAccountTable {
  id: Generated<number>;
  username: string;
  /** The mobile number the account signs in with. */
  telephone: string;
  /** scrypt, with its parameters: see services/passwords.ts. */
  password_hash: string;
  /** The user ID number shown to the user. */
  auth_key: string;
  /** "1" an ordinary user, "2" a butler. */
  user_type: Defaulted<string>;
  /** When an operator disabled the account; null while it may sign in. */
  disabled_at: Defaulted<number | null>;
  headimgurl: Defaulted<string>;
  birthday: Defaulted<string>;
  address: Defaulted<string>;
  /** 0 male, otherwise female. */
  sex: Defaulted<number>;
  /** 1 大专, 2 本科, 3 研究生, other 其他. */
  eduction: Defaulted<number>;
  /** The identity number sealed (services/cardnums.ts, "c1:…"), or ''; never the number itself. */
  cardnum: Defaulted<string>;
  /** Its keyed hash, where one number is looked for; null without a number. */
  cardnum_hash: ColumnType<string | null, string | null | undefined, string | null>;
  jiguan_addr: Defaulted<string>;
  hukou_addr: Defaulted<string>;
  certificateurl: Defaulted<string>;
  introduce: Defaulted<string>;
  created_at: number;
}

export interface UserSessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Defaulted<number>;
  used_at: number | null;
}

/** Failed logins of one number in the current window, and the lock they caused. */
export interface LoginThrottleTable {
  mobile: string;
  /** wrong passwords of the current run, counted once checked */
  failures: number;
  /** the run's last checked failure */
  last_attempt_at: number;
  /** never lowered while it is in force */
  locked_until: number | null;
  /** password checks of the number under way */
  checking: ColumnType<number, number | undefined, number>;
  /** when the last of them began; checks older than a minute are taken to have died with their process */
  checking_at: number | null;
}

export interface AgreementTable {
  id: Generated<number>;
  title: string;
  /** HTML. */
  content: string;
  published_at: number;
  /** 'service' or 'privacy'. */
  kind: ColumnType<AgreementKind, AgreementKind | undefined, AgreementKind>;
}

export type AgreementKind = 'service' | 'privacy';

export type FormKind = 'rent_requirement' | 'investment' | 'design';

export interface FormRecordTable {
  id: Generated<number>;
  user_id: number;
  kind: FormKind;
  title: string;
  /** JSON text of the values the form sent, as checked. */
  fields: string;
  created_at: number;
}

/** A form submission of the last minute, with the answer it got once it has one. */
export interface SubmissionTable {
  user_id: number;
  /** The endpoint's path. */
  endpoint: string;
  /** SHA-256 of the submission's fields, in hex. */
  digest: string;
  created_at: number;
  answer: string | null;
}

/** The migrator's record of applied schema changes. */
export interface MigrationTable {
  name: string;
  timestamp: string;
}

/** The listing, content, order, assistant and butler tables are declared beside this file. */
export interface Database extends ListingTables, OrderTables, AssistantTables, ButlerTables, LifecycleTables, ConsoleTables {
  /** The tree of "district": our own ids, the ones listings refer to. */
  region: RegionTable;
  /** The tree of "district1": ids are the adcodes themselves. */
  adcode_region: RegionTable;
  category_option: CategoryOptionTable;
  kysely_migration: MigrationTable;
  user_account: UserAccountTable;
  user_session: UserSessionTable;
  sms_code: SmsCodeTable;
  login_throttle: LoginThrottleTable;
  agreement: AgreementTable;
  form_record: FormRecordTable;
  upload: UploadTable;
  submission: SubmissionTable;
}
