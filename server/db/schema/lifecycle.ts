// What a listing's life keeps beside the listing: a change waiting for review, the users'
// reports, the expiry notices sent, the perceptual hashes of pictures and the sweep's lock.
import type { ColumnType, Generated } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** An edit of a listing, checked and waiting for the operator; one per listing, the last one kept. */
export interface ListingRevisionTable {
  listing_type: 'kongpu' | 'brand';
  listing_id: number;
  user_id: number;
  /** "pending" while it waits; "rejected" with the reason in `note` */
  state: 'pending' | 'rejected';
  /** JSON text of the form's fields as sent (the same service checks them again when approved). */
  fields: string;
  note: Defaulted<string>;
  duplicate_note: Defaulted<string>;
  /** JSON text of the listings the duplicate check found and what matched */
  duplicate_matches: Defaulted<string>;
  created_at: number;
  reviewed_at: number | null;
}

/** One user's report of one listing. */
export interface ListingReportTable {
  id: Generated<number>;
  listing_type: 'kongpu' | 'brand';
  listing_id: number;
  user_id: number;
  reason: string;
  detail: Defaulted<string>;
  /** "open" until the listing's publisher confirms it or an operator settles it: "resolved" */
  state: Defaulted<'open' | 'resolved'>;
  created_at: number;
}

/** The last day (China time, days since 1970) a number was told of listings about to expire. */
export interface ExpiryNoticeTable {
  mobile: string;
  day: number;
}

/** A job that one process at a time runs: whoever holds it until `until`. */
export interface JobLockTable {
  name: string;
  holder: string;
  until: number;
}

/** The 64-bit difference hash of an upload in seven bands of 9 bits (the last of 10): any hash
 * within 6 bits of another shares a band with it. */
export interface UploadBandTable {
  band: number;
  value: number;
  upload_id: number;
}

export interface LifecycleTables {
  listing_revision: ListingRevisionTable;
  listing_report: ListingReportTable;
  expiry_notice: ExpiryNoticeTable;
  job_lock: JobLockTable;
  upload_band: UploadBandTable;
}
