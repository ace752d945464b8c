/**
 * The service's store as its callers see it, whatever engine stands behind it: the master tables,
 * the reports and the devices of each environment. Every method answers with a promise, so that a store on a
 * database server can stand behind the same face as the embedded SQLite one.
 */
import type { EnvName } from '../environments.ts';
import type { MasterTable } from '../master-data-rules.ts';

/** A report item as uploaded; the service reads `inspection_no` and `date_created`. */
export type ReportItem = Record<string, unknown> & { inspection_no: string };

/**
 * The report's creation time as sent, or '' when it carries none as text. A report is its
 * environment, its number and this: one inspector's numbers repeat (09:01:15 and 09:11:05 both
 * give the time part 9115, and two tablets count alike), so the number alone does not tell.
 */
export function reportDateCreated(item: Record<string, unknown>): string {
  return typeof item.date_created === 'string' ? item.date_created : '';
}

export interface StoredReport {
  inspectionNo: string;
  /** With the number, what tells this report from another that got the same number. */
  dateCreated: string;
  /** 1 for the report as first sent, one more for each changed sending after it. */
  version: number;
  item: ReportItem;
  receivedAt: string;
  /** The enrolled device that sent this version; null when it came to an open environment without a token. */
  deviceId: string | null;
}

/** A line of the report list: the newest version of one report, without its photos. */
export interface ReportSummary {
  inspectionNo: string;
  dateCreated: string;
  versions: number;
  /** How many reports hold this inspection number; above 1 is a number clash. */
  sharing: number;
  /** This report's place among those, from 1, in the order they first arrived. */
  place: number;
  receivedAt: string;
  firm: unknown;
  poNo: unknown;
  date: unknown;
  inspector: unknown;
  /** Length of the stored JSON text. */
  size: number;
  /** The device that sent the newest version, and its name while the device is known. */
  deviceId: string | null;
  deviceName: string | null;
}

export interface StoreOutcome {
  /** New reports and new versions written. */
  stored: number;
  /** Items of the call the store now holds: the stored ones and those it had already. */
  held: number;
  /** Numbers among them that more than one report holds. */
  clashes: string[];
  /** Items not stored, by their place in the call, since their report holds the most versions kept; absent when none. */
  overVersions?: { position: number; versions: number }[];
}

/** What the store may hold; beyond, it refuses and keeps what it has, never dropping anything. */
export interface ReportBounds {
  /** Bytes one environment's reports may take: their texts without photos, and each photo once. */
  envBytes?: number;
  /** Versions kept of one report: a further changed sending of it is not stored. */
  versionsPerReport?: number;
}

/** A call that would take an environment's reports past their bound in bytes; nothing of it is stored. */
export class StoreFullError extends Error {
  constructor(
    readonly env: EnvName,
    /** Bytes the environment's reports take now. */
    readonly heldBytes: number,
    /** Bytes the call would add. */
    readonly addedBytes: number,
    readonly boundBytes: number,
  ) {
    super(`the reports of ${env} take ${heldBytes} bytes, ${addedBytes} more would pass their bound of ${boundBytes}`);
  }
}

/** A load refused, loading nothing, since the environment's data version is no longer the one it was checked against. */
export class VersionMovedError extends Error {
  constructor(
    readonly env: EnvName,
    readonly expected: number,
    readonly found: number,
  ) {
    super(`the data version of ${env} is ${found}, not ${expected}`);
  }
}

/** The downloadable master data of each environment and its data version. */
export interface MasterTables {
  version(env: EnvName): Promise<number>;
  tableList(env: EnvName): Promise<string[]>;
  /** The download answer for one table, `{ "<name>": { "items": [...] } }`, or undefined when unknown. */
  tableBody(env: EnvName, name: string): Promise<string | undefined>;
  hasData(env: EnvName): Promise<boolean>;
  /**
   * Replaces the given tables, lists new ones after the existing ones, raises the version by one.
   * Rejects with MasterDataError, loading nothing, for a name that equals another's apart from letter case,
   * and with VersionMovedError when `expectedVersion` is given and the environment's version is another.
   */
  loadTables(env: EnvName, tables: MasterTable[], expectedVersion?: number): Promise<number>;
}

/** A photo as read from an upload: its text's UTF-8 bytes and their SHA-256 (hex). */
export interface PhotoData {
  hash: string;
  data: Buffer;
}

/**
 * A piece of an upload as it is read: a photo, or a report item whose photos were taken out
 * before it (photoReference in place of each), so that neither the body nor a whole report
 * need be held at once.
 */
export type UploadPart = { photo: PhotoData } | { item: ReportItem };

/** The reports that arrived in each environment, every changed sending kept as a version. */
export interface Reports {
  /**
   * Stores each item as a report of its number and date_created. An item equal to that report's
   * newest version apart from the photo references is not stored again; a changed one becomes a
   * new version. A report whose number another date_created holds is kept beside it: a number clash.
   * Within `bounds`: an item whose report holds the most versions is refused alone; a call that
   * would pass the environment's bytes rejects with StoreFullError, storing nothing.
   */
  storeReports(env: EnvName, items: ReportItem[], bounds?: ReportBounds, deviceId?: string | null): Promise<StoreOutcome>;
  /**
   * Stores an upload's reports as storeReports does, read piece by piece: each photo once per
   * environment as it comes, in short writes that others' wait between, claimed by this upload
   * until its versions count it; then the versions, all in one short transaction. An upload that
   * fails halfway (a part that cannot be read throws) stores no version and keeps none of the
   * photos it wrote that nothing else holds or claims.
   */
  storeUpload(env: EnvName, parts: Iterable<UploadPart>, bounds?: ReportBounds, deviceId?: string | null): Promise<StoreOutcome>;
  /** The newest version of every report, in the order their numbers first arrived, clashing ones together. */
  reports(env: EnvName): Promise<StoredReport[]>;
  /** The newest version received under a number, of whichever report holding it came last. */
  newestReport(env: EnvName, inspectionNo: string): Promise<StoredReport | undefined>;
  /** The newest version of each report holding a number, in the order they first arrived. */
  reportsOfNumber(env: EnvName, inspectionNo: string): Promise<StoredReport[]>;
  /** Every version of the reports holding a number, or of the one created at `dateCreated`, oldest first. */
  reportVersions(env: EnvName, inspectionNo: string, dateCreated?: string): Promise<StoredReport[]>;
  reportSummaries(env: EnvName): Promise<ReportSummary[]>;
}

/** `enrolled`: every request needs a device token of the environment; `open`: anyone may use it. */
export type AccessMode = 'open' | 'enrolled';

/** Who chose an environment's mode: the default of a new store, the migration of an earlier one, or an administrator. */
export type AccessSetBy = 'new store' | 'earlier store' | 'admin';

export interface EnvAccess {
  env: EnvName;
  mode: AccessMode;
  setBy: AccessSetBy;
}

/** A tablet an administrator added to an environment. Its code and token are kept only as SHA-256 hashes (hex). */
export interface Device {
  id: string;
  env: EnvName;
  name: string;
  codeHash: string;
  codeExpiresAt: string;
  /** Null until the device traded its code for a token. */
  tokenHash: string | null;
  createdAt: string;
  enrolledAt: string | null;
  revokedAt: string | null;
  lastRequestAt: string | null;
}

export type NewDevice = Pick<Device, 'id' | 'env' | 'name' | 'codeHash' | 'codeExpiresAt' | 'createdAt'>;

/** The devices of each environment and each environment's access mode. Times are ISO texts. */
export interface Devices {
  /** False, storing nothing, when the id or the code hash is taken already. */
  addDevice(device: NewDevice): Promise<boolean>;
  /** In the order they were added. */
  devices(env: EnvName): Promise<Device[]>;
  deviceOfCode(env: EnvName, codeHash: string): Promise<Device | undefined>;
  deviceOfToken(tokenHash: string): Promise<Device | undefined>;
  /** Gives a waiting device its token; false when it was enrolled or revoked meanwhile. */
  enrollDevice(id: string, tokenHash: string, at: string): Promise<boolean>;
  /** The device as revoked, or undefined when the environment has no device of that id. */
  revokeDevice(env: EnvName, id: string, at: string): Promise<Device | undefined>;
  touchDevice(id: string, at: string): Promise<void>;
  access(): Promise<EnvAccess[]>;
  setAccess(env: EnvName, mode: AccessMode): Promise<void>;
}

/** The report list's filters: all given ones must hold. Texts compare exactly; dates as YYYY-MM-DD texts. */
export interface ReportListFilters {
  env: EnvName;
  dateFrom?: string;
  dateTo?: string;
  firm?: string;
  customer?: string;
  factory?: string;
  vendor?: string;
  inspector?: string;
  result?: string;
  /** The start of an inspection number or of a PO number. */
  search?: string;
}

/** Where a page of the list begins: after this row, in the list's order (newest received first). */
export interface ReportListCursor {
  receivedAt: string;
  id: number;
}

/** What the list shows of a report, taken from its item. */
export interface SummaryFields {
  inspectionDate: string;
  inspector: string;
  firm: string;
  customer: string;
  factory: string;
  vendor: string;
  result: string;
  poNo: string;
  minor: number;
  major: number;
  /** The ISO week of the inspection date ("2026-W53"), '' when the date is none. */
  inspectionWeek: string;
  /** The inspected quantities of the report's colour/size entries, summed. */
  inspected: number;
}

/** A line of the office's report list: one report's newest version, as summed up when it was stored. */
export interface ReportListRow extends SummaryFields {
  id: number;
  inspectionNo: string;
  dateCreated: string;
  versions: number;
  /** How many reports of the environment hold this inspection number; above 1 is a number clash. */
  sharing: number;
  receivedAt: string;
  deviceId: string | null;
  deviceName: string | null;
}

export interface ReportListPage {
  rows: ReportListRow[];
  /** Reports that pass the filters, on every page. */
  total: number;
  /** Where the next page begins; absent on the last. */
  next?: ReportListCursor;
}

/** The office's report list, read from the summary row each report gets when it is stored. */
export interface ReportList {
  reportPage(filters: ReportListFilters, after?: ReportListCursor, limit?: number): Promise<ReportListPage>;
  /** The environments that hold reports, in the order of envNames. */
  envsWithReports(): Promise<EnvName[]>;
}

/** The reports of one result value in one ISO week for one factory or vendor. */
export interface WeekResultCount {
  week: string;
  /** The factory or the vendor code. */
  group: string;
  result: string;
  reports: number;
}

/** A defect code's quantities over the reports, counted as their minor and major totals count. */
export interface DefectCodeCount {
  code: string;
  minor: number;
  major: number;
}

/** One factory's defect totals beside the quantities inspected. */
export interface FactoryQuantities {
  factory: string;
  reports: number;
  inspected: number;
  minor: number;
  major: number;
}

export interface DashboardFigures {
  /** Reports that pass the filters. */
  reports: number;
  factoryWeeks: WeekResultCount[];
  vendorWeeks: WeekResultCount[];
  /** Every code found with a quantity, most found first. */
  defects: DefectCodeCount[];
  factories: FactoryQuantities[];
}

/** The office dashboard's counts over the reports the list's filters select, from the summary data. */
export interface Dashboard {
  dashboardFigures(filters: ReportListFilters): Promise<DashboardFigures>;
}

/** A member of a defect detail as sent, when it is text or a number; null for anything else. */
export type DetailValue = string | number | null;

/** One defect detail of a report, its short members only: its photos are counted, never read. */
export interface DefectDetail {
  /** Its defect entry (one colour/size pair), from 0 in the order sent. */
  entry: number;
  colorSize: DetailValue;
  subcatid: DetailValue;
  seqno: DetailValue;
  defect: DetailValue;
  qtyMinor: DetailValue;
  qtyMajor: DetailValue;
  remarksMinor: DetailValue;
  remarksMajor: DetailValue;
  photos: number;
}

export interface DefectDetails {
  /** The details of a report's newest version, entry by entry, each entry's in the order sent; none for an unknown report. */
  defectDetails(env: EnvName, inspectionNo: string, dateCreated: string): Promise<DefectDetail[]>;
}

/** Who may use the office console: supervisors read, admins also manage accounts. */
export type AccountRole = 'admin' | 'supervisor';

/** An office account. Its password is kept only as a PBKDF2 hash, in the inspectors' form. */
export interface Account {
  id: string;
  name: string;
  role: AccountRole;
  passwordHash: string;
  /** Set for a one-time password: it must be changed at the next sign-in. */
  mustChange: boolean;
  createdAt: string;
  disabledAt: string | null;
  lastSignInAt: string | null;
}

/** A signed-in browser. The id it holds is kept only as its SHA-256 hash (hex). Times in ms. */
export interface AccountSession {
  idHash: string;
  accountId: string;
  /** 'change': signed in with a one-time password, which must be changed before anything else. */
  stage: 'change' | 'full';
  /** The token its forms carry; stored with it, never sent in a cookie. */
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
}

/** One change to the accounts, who made it and when. */
export interface AuditRow {
  at: string;
  actor: string;
  action: string;
  subject: string;
}

/** The office console's accounts, their sessions and the audit of changes; apart from every environment's master data. */
export interface Accounts {
  /** False, storing nothing, when the name (in any letter case) or id is taken. */
  addAccount(account: Pick<Account, 'id' | 'name' | 'role' | 'passwordHash' | 'createdAt'>): Promise<boolean>;
  /** In the order they were added. */
  accounts(): Promise<Account[]>;
  accountOfName(name: string): Promise<Account | undefined>;
  accountOfId(id: string): Promise<Account | undefined>;
  setPassword(id: string, passwordHash: string, mustChange: boolean): Promise<void>;
  /** The account as disabled (its sessions ended), or undefined when there is none of the name. */
  disableAccount(name: string, at: string): Promise<Account | undefined>;
  recordSignIn(id: string, at: string): Promise<void>;
  addSession(session: AccountSession): Promise<void>;
  sessionOf(idHash: string): Promise<AccountSession | undefined>;
  touchSession(idHash: string, at: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  addAudit(row: AuditRow): Promise<void>;
  /** Oldest first. */
  audit(): Promise<AuditRow[]>;
}

/** A count of failures under a key, and the number of them within the window after which an attempt waits. */
export interface FailureKey {
  key: string;
  failures: number;
}

/**
 * Failed attempts (wrong enrollment codes, wrong passwords) as rows with their time, kept where
 * every service process counts them alike. Times in ms.
 */
export interface FailureCounts {
  addFailure(keys: readonly string[], at: number): Promise<void>;
  /**
   * Of the keys holding at least their `failures` failures after `since`, the latest time of the
   * failure that reaches that count, counting back from the newest; undefined when none does.
   * An attempt may go once that failure leaves the window.
   */
  limitingFailure(keys: readonly FailureKey[], since: number): Promise<number | undefined>;
  clearFailures(keys: readonly string[]): Promise<void>;
  /** Removes the failures at or before `before`, which no window counts any more. */
  forgetFailures(before: number): Promise<void>;
}

/** One place a lease takes of a bound named `name` that lets `limit` holders at once. */
export interface LeaseClaim {
  name: string;
  limit: number;
}

/**
 * Places under bounds shared by every service process (uploads at once), each held until a time:
 * a process that dies holding one gives it up when it expires. Times in ms.
 */
export interface Leases {
  /**
   * Takes a place of every claim for `holder` until `expiresAt`, all or none: the name of the
   * first claim whose bound has `limit` live holders already, taking nothing, or undefined.
   */
  takeLeases(claims: readonly LeaseClaim[], holder: string, at: number, expiresAt: number): Promise<string | undefined>;
  /** Keeps the places of these holders until `expiresAt`. */
  renewLeases(holders: readonly string[], expiresAt: number): Promise<void>;
  dropLeases(holder: string): Promise<void>;
}

/** A checked master-data set waiting to be applied by the session that checked it. */
export interface StoredDryRun {
  id: string;
  env: EnvName;
  tables: MasterTable[];
  /** The environment's data version when it was checked: apply loads it only onto that one. */
  version: number;
  sessionIdHash: string;
  /** In ms. */
  expiresAt: number;
}

/** The master-data page's dry runs, kept where every service process finds them. */
export interface DryRunSets {
  /** Keeps the run, removing expired ones and, past `keepAtMost`, the oldest. */
  keepDryRun(run: StoredDryRun, at: number, keepAtMost: number): Promise<void>;
  /** The run under `id` of this session, still fresh at `at`; taking it removes it, so only one taker gets it. */
  takeDryRun(id: string, sessionIdHash: string, at: number): Promise<StoredDryRun | undefined>;
}

export interface Store extends MasterTables, Reports, DefectDetails, Devices, ReportList, Dashboard, Accounts, FailureCounts, Leases, DryRunSets {
  close(): Promise<void>;
}
