import fc from 'fast-check';
import type { ServerDatabase } from '../../../db/database';
import { SyncRun, type SyncTally } from './sync-run.testing';
import { describeStep, sequenceArbitrary, type Step } from './sync-steps.testing';

export interface ModelCheckOptions {
  /** A new empty database of the engine under test, for each sequence; the run destroys it. */
  openDatabase: () => Promise<ServerDatabase>;
  runs: number;
  seed: number;
  /** The path of a failure to replay, as a report gives it. */
  path?: string;
  maxSteps?: number;
  /** Added to with what the sequences did, shrinking's runs included. */
  tally?: SyncTally;
}

/** Runs one sequence against a new server: its steps, the complete synchronization, the checks. */
export async function runSequence(steps: readonly Step[], openDatabase: () => Promise<ServerDatabase>, tally?: SyncTally): Promise<void> {
  const run = await SyncRun.start(await openDatabase());
  try {
    for (const [index, step] of steps.entries()) {
      try {
        await run.step(step);
      } catch (failure) {
        throw new Error(`step ${index + 1} (${describeStep(step)}) failed`, { cause: failure });
      }
    }
    await run.finish();
  } finally {
    if (tally) {
      run.addTally(tally);
      tally.steps += steps.length;
    }
    await run.close();
  }
}

/**
 * Checks `runs` generated sequences; null when all pass, else a report with
 * the seed, the path to replay it and the shortest failing sequence found,
 * a step per line.
 */
export async function checkSyncModel(options: ModelCheckOptions): Promise<string | null> {
  const property = fc.asyncProperty(sequenceArbitrary(options.maxSteps ?? 20), (steps) =>
    runSequence(steps, options.openDatabase, options.tally),
  );
  const details = await fc.check(property, { seed: options.seed, numRuns: options.runs, path: options.path, endOnFailure: false });
  if (!details.failed) return null;
  const steps = details.counterexample?.[0] ?? [];
  const failure = details.errorInstance;
  return [
    `Sequence failed after ${details.numRuns} run(s), shrunk ${details.numShrinks} time(s): seed ${details.seed}, path "${details.counterexamplePath}"`,
    ...steps.map((step, index) => `  ${String(index + 1).padStart(2)}. ${describeStep(step)}`),
    `  then a complete synchronization and the checks`,
    describeFailure(failure),
    `Replay: npx tsx bench/sync-model.ts --seed ${details.seed} --path ${details.counterexamplePath} --runs 1`,
  ].join('\n');
}

function describeFailure(failure: unknown): string {
  const lines: string[] = [];
  for (let current = failure; current !== undefined && current !== null;) {
    lines.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return lines.join('\n  caused by: ');
}
