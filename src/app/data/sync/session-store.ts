import type { Id } from '../../../../protocol/records';
import type { User } from '../records';
import { USER_ID_SETTING } from '../store/outbox-settings';
import type { SyncStore } from './sync-store';

/** The session kept on the phone: its token and the coordinator it belongs to. */
export class SessionStore {
  constructor(private readonly sync: SyncStore) {}

  async getToken(): Promise<string | null> {
    return (await this.sync.getSetting<string>('token')) ?? null;
  }

  setToken(token: string | null): Promise<void> {
    return this.sync.setSetting('token', token);
  }

  async getUserId(): Promise<string | null> {
    return (await this.sync.getSetting<string>(USER_ID_SETTING)) ?? null;
  }

  setUserId(userId: Id): Promise<void> {
    return this.sync.setSetting(USER_ID_SETTING, String(userId));
  }

  /** The coordinator whose token the phone keeps, as the login gave it. */
  async getSessionUser(): Promise<User | null> {
    return (await this.sync.getSetting<User>('sessionUser')) ?? null;
  }

  setSessionUser(user: User | null): Promise<void> {
    return this.sync.setSetting('sessionUser', user);
  }

  /** When the last complete synchronization ended, as an ISO time; null before the first. */
  async getLastSync(): Promise<string | null> {
    return (await this.sync.getSetting<string>('lastSync')) ?? null;
  }

  setLastSync(at: string): Promise<void> {
    return this.sync.setSetting('lastSync', at);
  }
}
