// Is this account banned? Asks the backend's `profiles` row, never waiting more than 5 seconds, and keeps the last
// online answer in the encrypted `.banstatus` so that a check can be answered from it for up to 3 days offline.
import type { SupabaseClient } from '@supabase/supabase-js';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readSecretFileAsync, writeSecretFileAsync } from '../core/secure-storage';
import { appPaths } from '../platform/paths';
import { createLogger } from '../../bridge/log';
import { clientOnce, connectBackend, type MakeBackendClient } from './backend-connection';
import { readProfile } from './account-answers';
import { accountFailureText } from './service-fetch';

const log = createLogger('BanChecker');

export const BAN_CHECK_TIMEOUT = 5_000;
/**
 * 3 × 24 × 3,600,000 ms.
 */
export const OFFLINE_GRACE_PERIOD = 259_200_000;
export const BAN_RECHECK_INTERVAL = 86_400_000;
export const BAN_CACHE_EXPIRED = 'Ban status cache expired - please connect to internet';

export interface BanStatus {
  isBanned: boolean;
  reason?: string;
  bannedAt?: string;
  bannedBy?: string;
  /**
   * When the status was established, in milliseconds: for an answer from the cache this is the
   * time of the earlier online check, not of the present call.
   */
  checkedAt: number;
  offlineMode: boolean;
}

/** The record inside `.banstatus`; its members stand in this order. */
export interface BanCacheRecord {
  userId: string;
  isBanned: boolean;
  reason?: string;
  bannedAt?: string;
  bannedBy?: string;
  lastChecked: number;
}

export interface BanCheckerOptions {
  userData?: string;
  now?: () => number;
  /** Makes the backend clients (anonymous, or carrying a user's token); the application's own by default. */
  makeClient?: MakeBackendClient;
}

/**
 * Maps null and the empty string alike to undefined, so that a blank column is left out of the
 * cached record.
 */
const present = (value: string | null | undefined): string | undefined => (value ? value : undefined);

export class BanChecker {
  private readonly userData: string;
  private readonly now: () => number;
  private readonly makeClient: MakeBackendClient;
  private readonly anonymousClient: () => Promise<SupabaseClient>;

  constructor(options: BanCheckerOptions = {}) {
    this.userData = options.userData ?? appPaths().userData;
    this.now = options.now ?? Date.now;
    const makeClient: MakeBackendClient = options.makeClient ?? ((accessToken) => connectBackend({ accessToken }));
    this.makeClient = makeClient;
    // The anonymous client goes through clientOnce, whereas a client carrying a token is made for
    // each query, as the token belongs to one call.
    this.anonymousClient = clientOnce(() => makeClient());
  }

  getCachedBanStatusPath(): string {
    return join(this.userData, '.banstatus');
  }

  /**
   * A failed or late online check is not passed on; the cache answers instead. The promise rejects
   * only when this user's cached record has expired, so a caller must be ready for
   * BAN_CACHE_EXPIRED.
   */
  async checkBanStatus(userId: string, accessToken?: string): Promise<BanStatus> {
    let status: BanStatus;
    try {
      status = await this.performOnlineCheck(userId, accessToken);
    } catch (error) {
      log.warn('Online check failed, trying offline:', error);
      return this.performOfflineCheck(userId);
    }
    // Only an online answer is saved. Saving an offline one would renew lastChecked and stretch
    // the 3 days without end. The single file holds one record, so this replaces that of another
    // user.
    await this.saveCachedBanStatus({
      userId,
      isBanned: status.isBanned,
      reason: status.reason,
      bannedAt: status.bannedAt,
      bannedBy: status.bannedBy,
      lastChecked: this.now(),
    });
    return status;
  }

  performOnlineCheck(userId: string, accessToken?: string): Promise<BanStatus> {
    return new Promise<BanStatus>((resolve, reject) => {
      // The timeout ends the wait, not the query, which runs on. Its later result is ignored
      // because a promise settles once, and it cannot reach the cache because saving is done by
      // checkBanStatus.
      const timer = setTimeout(() => reject(new Error('Ban check timeout')), BAN_CHECK_TIMEOUT);
      this.queryBanStatusFromDatabase(userId, accessToken).then(
        (status) => {
          // Without this the timer would stay pending for the rest of the 5 seconds after each
          // quick answer.
          clearTimeout(timer);
          resolve(status);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async queryBanStatusFromDatabase(userId: string, accessToken?: string): Promise<BanStatus> {
    // An empty token counts as none and takes the anonymous client.
    const client = accessToken ? await this.makeClient(accessToken) : await this.anonymousClient();
    const { data: row, error } = await client
      .from('profiles')
      .select('is_banned, banned_reason, banned_at, banned_by')
      .eq('id', userId)
      .maybeSingle()
      // Unanswered, the check falls back to the cache at once rather than retrying into its time limit.
      .retry(false);
    // The client hands back a failed query as `error` instead of throwing, so it is thrown here to
    // make checkBanStatus turn to the cache.
    if (error) throw new Error(`Failed to query ban status: ${accountFailureText(error) ?? error.message}`);
    // A row that is no profile record is no answer: the check falls back to the cache, as when offline.
    const data = readProfile(row);
    // No profile is a valid online answer, not a failure: it is returned as "not banned" and then
    // cached like any other.
    if (!data) {
      log.info('No profile found for user, returning not banned');
      return { isBanned: false, checkedAt: this.now(), offlineMode: false };
    }
    // Only a true is_banned is a ban; null counts as not banned.
    return {
      isBanned: data.is_banned === true,
      reason: present(data.banned_reason),
      bannedAt: present(data.banned_at),
      bannedBy: present(data.banned_by),
      checkedAt: this.now(),
      offlineMode: false,
    };
  }

  async performOfflineCheck(userId: string): Promise<BanStatus> {
    const record = await this.loadCachedBanStatus(userId);
    // Also reached when the file belongs to another user or cannot be read, since
    // loadCachedBanStatus gives undefined for these too. Offline, an unknown status therefore
    // means not banned.
    if (!record) {
      log.info('No cached ban status found');
      return { isBanned: false, checkedAt: this.now(), offlineMode: true };
    }
    if (this.now() - record.lastChecked > OFFLINE_GRACE_PERIOD) {
      log.info('Cached ban status expired (> 3 days)');
      // An expired record gives no status at all, neither its old ban nor "not banned"; what
      // follows is left to the caller.
      throw new Error(BAN_CACHE_EXPIRED);
    }
    log.info('Using cached ban status (offline mode)');
    return {
      isBanned: record.isBanned,
      reason: record.reason,
      bannedAt: record.bannedAt,
      bannedBy: record.bannedBy,
      checkedAt: record.lastChecked,
      offlineMode: true,
    };
  }

  async loadCachedBanStatus(userId: string): Promise<BanCacheRecord | undefined> {
    const path = this.getCachedBanStatusPath();
    // A missing file is the normal state before the first online check, so it is not logged as an
    // error.
    if (!existsSync(path)) return undefined;
    try {
      const record = JSON.parse(await readSecretFileAsync(path, this.userData)) as BanCacheRecord;
      // The cast above checks nothing at run time. lastChecked must be a number because the age is
      // computed from it: with a missing one the difference would be NaN, which is never greater
      // than the limit, and the record would not expire.
      if (!record || typeof record !== 'object' || typeof record.lastChecked !== 'number' || typeof record.isBanned !== 'boolean') {
        throw new Error('The cached ban status is not a ban record');
      }
      // The file stays in place, so its owner can still use it until another online answer
      // overwrites it.
      if (record.userId !== userId) {
        log.info('Cached ban status is for different user, ignoring');
        return undefined;
      }
      return record;
    } catch (error) {
      log.error('Failed to load cached ban status:', error);
      return undefined;
    }
  }

  async saveCachedBanStatus(record: BanCacheRecord): Promise<void> {
    try {
      // Members in their fixed order; absent ones left out.
      const ordered: BanCacheRecord = {
        userId: record.userId,
        isBanned: record.isBanned,
        ...(record.reason !== undefined ? { reason: record.reason } : {}),
        ...(record.bannedAt !== undefined ? { bannedAt: record.bannedAt } : {}),
        ...(record.bannedBy !== undefined ? { bannedBy: record.bannedBy } : {}),
        lastChecked: record.lastChecked,
      };
      await writeSecretFileAsync(this.getCachedBanStatusPath(), JSON.stringify(ordered), this.userData);
      log.info('Ban status cached successfully');
    } catch (error) {
      // A failed write is logged and not thrown, so the online answer still reaches the caller;
      // the previous record may then remain in use.
      log.error('Failed to save cached ban status:', error);
    }
  }

  clearCachedBanStatus(): void {
    const path = this.getCachedBanStatusPath();
    try {
      if (existsSync(path)) {
        rmSync(path);
        log.info('Ban status cache cleared');
      }
    } catch (error) {
      log.error('Failed to clear ban status cache:', error);
    }
  }
}

let banChecker: BanChecker | null = null;

export function getBanChecker(): BanChecker {
  // Made on the first call rather than on import, so the user data path is looked up only when a
  // checker is needed.
  return (banChecker ??= new BanChecker());
}
