import type { FastifyBaseLogger } from 'fastify';
import type { ServerDatabase } from '../db/database';
import { pruneTombstones } from './sync-state';

const EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * Prunes the tombstones at once, then every few hours, for as long as the
 * server runs; returns what stops it. A failure is logged and tried again at
 * the next round: the tombstones only grow meanwhile.
 */
export function startTombstonePruning(db: ServerDatabase, keepDays: number, log: FastifyBaseLogger): () => void {
  const prune = async () => {
    try {
      const pruned = await pruneTombstones(db, keepDays);
      if (pruned > 0) log.info({ pruned, keepDays }, 'Traces de suppression anciennes oubliées');
    } catch (error) {
      log.warn({ err: error }, 'Les traces de suppression anciennes n’ont pas pu être oubliées');
    }
  };
  void prune();
  const timer = setInterval(() => void prune(), EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
