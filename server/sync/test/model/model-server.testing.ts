import type { FastifyInstance } from 'fastify';
import type { Change } from '../../../../protocol/changes';
import { emptySnapshot, type Snapshot } from '../../../../protocol/records';
import { API_PATHS, type LoginReply, type PushReply } from '../../../../protocol/wire';
import { exportSnapshot } from '../../../association/snapshot-export';
import { importSnapshot } from '../../../association/snapshot-import';
import { createCoordinator, grantMarkets } from '../../../auth/coordinator-repository';
import { hashPassword, type ScryptCost } from '../../../auth/password-hasher';
import type { ServerDatabase } from '../../../db/database';
import { migrateToLatest } from '../../../db/migrate';
import { buildApp } from '../../../http/app';
import { DAY_MS, pruneTombstones } from '../../sync-state';
import { MODEL_ALICE, MODEL_BOB, modelAssociation } from './model-association.testing';

/** Cheap enough for a login per sequence. */
const MODEL_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export type Coordinator = typeof MODEL_ALICE;

/**
 * The real server on a real loopback listener, over a database of the
 * run's engine, which outlives the app: a restart is a new app on the same
 * database, as after a deployment.
 */
export class ModelServer {
  private app!: FastifyInstance;
  url = '';

  private constructor(readonly db: ServerDatabase) {}

  static async start(db: ServerDatabase): Promise<ModelServer> {
    await migrateToLatest(db);
    await importSnapshot(db, modelAssociation());
    for (const coordinator of [MODEL_ALICE, MODEL_BOB]) {
      const { markets, password, ...account } = coordinator;
      await createCoordinator(db, { ...account, passwordHash: await hashPassword(password, MODEL_COST) });
      await grantMarkets(db, coordinator.id, markets);
    }
    const server = new ModelServer(db);
    await server.listen();
    return server;
  }

  async restart(): Promise<void> {
    await this.app.close();
    await this.listen();
  }

  /** Closes the app; the database is the caller's. */
  async close(): Promise<void> {
    await this.app.close();
  }

  async login(who: Coordinator): Promise<string> {
    const reply = await this.request<LoginReply>('POST', API_PATHS.login, null, { email: who.email, password: who.password });
    return reply.token;
  }

  /** A push from a phone other than the one under test, which needs nothing of a phone's store. */
  async push(token: string, userId: string, clientId: string, changes: { seq: number; change: Change }[]): Promise<PushReply> {
    return this.request<PushReply>('POST', API_PATHS.push, token, { userId, clientId, changes });
  }

  /** Everything the database holds, as the admin tool's export gives it. */
  async snapshot(): Promise<Snapshot> {
    const pieces: string[] = [];
    await exportSnapshot(this.db, async (text) => void pieces.push(text));
    return { ...emptySnapshot(), ...(JSON.parse(pieces.join('')) as Partial<Snapshot>) };
  }

  /** Rows created or updated by id, and the lines of the parents named replaced, as the admin tool's import does. */
  async importRows(rows: Partial<Snapshot>): Promise<void> {
    await importSnapshot(this.db, { ...emptySnapshot(), ...rows });
  }

  /** An operation removed on the server, as an administrator would fix a mistaken one. */
  async deleteOperation(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operation_products').where('operation_id', '=', id).execute();
      await trx.deleteFrom('operations').where('id', '=', id).execute();
    });
  }

  /** Every tombstone forgotten, as the server's pruning does with those older than TOMBSTONE_DAYS. */
  async forgetTombstones(): Promise<void> {
    await pruneTombstones(this.db, 0, new Date(Date.now() + DAY_MS));
  }

  private async listen(): Promise<void> {
    this.app = await buildApp(this.db, { passwordCost: MODEL_COST });
    this.url = await this.app.listen({ host: '127.0.0.1', port: 0 });
  }

  private async request<T>(method: string, path: string, token: string | null, body: unknown): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    const response = await fetch(this.url + path, { method, headers, body: JSON.stringify(body) });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} : ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }
}
