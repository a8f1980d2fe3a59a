import type { Kysely } from 'kysely';
import * as dictionaries from './001-dictionaries';
import * as accounts from './002-accounts';
import * as listings from './003-listings';
import * as content from './004-content';
import * as orders from './005-orders';
import * as facilityIcons from './006-facility-icons';
import * as oneOrderPerListing from './007-one-order-per-listing';
import * as formRecords from './008-form-records';
import * as uploads from './010-uploads';
import * as listingReview from './011-listing-review';
import * as franchiseAndAssistant from './020-franchise-and-assistant';
import * as ownLists from './030-own-lists';
import * as loginThrottleRun from './040-login-throttle-run';
import * as loginChecksInFlight from './110-login-checks-in-flight';
import * as recommendedWithoutCity from './111-recommended-without-city';
import * as orderKeptForPayments from './041-order-kept-for-payments';
import * as sandboxPaymentTaken from './042-sandbox-payment-taken';
import * as butlerProgramme from './060-butler-programme';
import * as listSearchAndRanges from './070-list-search-and-ranges';
import * as keptListCounts from './080-kept-list-counts';
import * as countedCells from './090-counted-cells-and-exact-search';
import * as operatorsAndAudit from './130-operators-and-audit';
import * as userDisabled from './131-user-disabled';
import * as franchisePublication from './132-franchise-publication';
import * as submissions from './100-submissions';
import * as uploadClientBudget from './115-upload-client-budget';
import * as cardnumSealed from './116-cardnum-sealed';
import * as listingLifecycle from './120-listing-lifecycle';
import * as uploadPhoneCopy from './140-upload-phone-copy';
import * as districtPairWalks from './150-district-pair-walks';
import * as operatorTakeDowns from './160-operator-take-downs';
import * as assistantPublication from './165-assistant-publication';
import * as agreementKinds from './166-agreement-kinds';
import * as duplicateMatches from './170-duplicate-matches';
import * as duplicateCheckByPlace from './180-duplicate-check-by-place';
import * as shortKeywordCounts from './187-short-keyword-counts';
import * as rentBucketWalks from './188-rent-bucket-walks';
import * as submissionAgeIndex from './190-submission-age-index';
import * as placeCheckCovering from './191-place-check-covering';

/** Seals identity numbers: what a change that encrypts stored rows is given. */
export interface CardnumSealer {
  seal(plain: string): string;
  digest(plain: string): string | null;
}

/** What the running server lends the changes that need more than SQL. */
export interface MigrationContext {
  /** The numbers' key, read (or, in development, kept) through the change's own connection. */
  cardnums?(db: Kysely<unknown>): Promise<CardnumSealer>;
}

export interface SchemaChange {
  /** Recorded once applied; never rename one that has shipped. */
  name: string;
  // typed loosely on purpose: a change sees the schema as it was when it was written
  up(db: Kysely<unknown>, context: MigrationContext): Promise<void>;
}

/** Every schema change, in the order applied. Append only, numbering on. */
export const migrations: readonly SchemaChange[] = [
  { name: '001-dictionaries', up: dictionaries.up },
  { name: '002-accounts', up: accounts.up },
  { name: '003-listings', up: listings.up },
  { name: '004-content', up: content.up },
  { name: '005-orders', up: orders.up },
  { name: '006-facility-icons', up: facilityIcons.up },
  { name: '007-one-order-per-listing', up: oneOrderPerListing.up },
  { name: '008-form-records', up: formRecords.up },
  { name: '010-uploads', up: uploads.up },
  { name: '011-listing-review', up: listingReview.up },
  { name: '020-franchise-and-assistant', up: franchiseAndAssistant.up },
  { name: '030-own-lists', up: ownLists.up },
  { name: '040-login-throttle-run', up: loginThrottleRun.up },
  { name: '041-order-kept-for-payments', up: orderKeptForPayments.up },
  { name: '042-sandbox-payment-taken', up: sandboxPaymentTaken.up },
  { name: '060-butler-programme', up: butlerProgramme.up },
  { name: '070-list-search-and-ranges', up: listSearchAndRanges.up },
  { name: '080-kept-list-counts', up: keptListCounts.up },
  { name: '090-counted-cells-and-exact-search', up: countedCells.up },
  { name: '100-submissions', up: submissions.up },
  { name: '110-login-checks-in-flight', up: loginChecksInFlight.up },
  { name: '111-recommended-without-city', up: recommendedWithoutCity.up },
  { name: '115-upload-client-budget', up: uploadClientBudget.up },
  { name: '116-cardnum-sealed', up: cardnumSealed.up },
  { name: '120-listing-lifecycle', up: listingLifecycle.up },
  { name: '130-operators-and-audit', up: operatorsAndAudit.up },
  { name: '131-user-disabled', up: userDisabled.up },
  { name: '132-franchise-publication', up: franchisePublication.up },
  { name: '140-upload-phone-copy', up: uploadPhoneCopy.up },
  { name: '150-district-pair-walks', up: districtPairWalks.up },
  { name: '160-operator-take-downs', up: operatorTakeDowns.up },
  { name: '165-assistant-publication', up: assistantPublication.up },
  { name: '166-agreement-kinds', up: agreementKinds.up },
  { name: '170-duplicate-matches', up: duplicateMatches.up },
  { name: '180-duplicate-check-by-place', up: duplicateCheckByPlace.up },
  { name: '187-short-keyword-counts', up: shortKeywordCounts.up },
  { name: '188-rent-bucket-walks', up: rentBucketWalks.up },
  { name: '190-submission-age-index', up: submissionAgeIndex.up },
  { name: '191-place-check-covering', up: placeCheckCovering.up },
];

/** The names the first builds recorded in their own table, before the numbered files. */
export const LEGACY_NAMES: Readonly<Record<string, string>> = {
  '0001_dictionaries': '001-dictionaries',
  '0002_accounts': '002-accounts',
  '0003_listings': '003-listings',
  '0004_content': '004-content',
  '0005_orders': '005-orders',
  '0006_facility_icons': '006-facility-icons',
  '0007_one_order_per_listing': '007-one-order-per-listing',
};
