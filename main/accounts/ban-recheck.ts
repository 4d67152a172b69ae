// The daily ban re-check: every 24 hours the stored session is checked again, and a user banned meanwhile is
// signed out. The window learns of it at its next session check.
import { createLogger } from '../../bridge/log';
import { BAN_RECHECK_INTERVAL, getBanChecker, type BanChecker } from './ban-checker';
import { getAuthManager, type AuthManager } from './auth-manager';

const log = createLogger('BanRecheck');

export class BanRecheckService {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly accounts: () => Pick<AuthManager, 'getCurrentUser' | 'getAccessToken' | 'logout'> = getAuthManager,
    private readonly checker: () => Pick<BanChecker, 'checkBanStatus'> = getBanChecker,
  ) {}

  start(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.run(), BAN_RECHECK_INTERVAL);
    this.timer.unref?.();
  }

  /** One run; its failures are logged and end it. */
  async run(): Promise<void> {
    let user;
    try {
      user = await this.accounts().getCurrentUser();
    } catch (error) {
      log.error('Session check failed:', error);
      return;
    }
    if (!user) return;
    try {
      const token = await this.accounts().getAccessToken();
      const status = await this.checker().checkBanStatus(user.id, token ?? undefined);
      if (status.isBanned) {
        log.warn('User is banned, signing out:', user.id);
        await this.accounts().logout();
      }
    } catch (error) {
      log.error('Ban re-check failed:', error);
    }
  }
}

let service: BanRecheckService | null = null;

export function getBanRecheckService(): BanRecheckService {
  return (service ??= new BanRecheckService());
}
