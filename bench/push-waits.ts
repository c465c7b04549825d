/**
 * How long empty pushes wait while something else goes on, sent one after the
 * other by another phone in a process of its own: in the process that reads
 * a fast full copy (parsing tens of megabytes a second), a push's reply
 * would wait for that reading, and the figure would be the bench's, not the
 * server's.
 *
 * The child (`--child url clientId`) logs in, then pushes from each `start`
 * to the next `stop`, after which it sends back the waits.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BENCH_COORDINATOR } from './bench-server';
import { OtherPhone } from './other-phone';

/** Pause between two pushes, so that the probe itself barely loads the server. */
const PAUSE_MS = 20;

type FromChild = { type: 'ready' } | { type: 'waits'; waits: number[] };
type ToChild = 'start' | 'stop';

export class PushWaits {
  private constructor(private readonly child: ChildProcess) {}

  /** The phone logged in and ready to push. */
  static async start(url: string, clientId: string): Promise<PushWaits> {
    const child = fork(fileURLToPath(import.meta.url), ['--child', url, clientId], { execArgv: ['--import', 'tsx'] });
    const probe = new PushWaits(child);
    try {
      await probe.next('ready');
    } catch (error) {
      child.kill();
      throw error;
    }
    return probe;
  }

  /** The waits of the pushes sent while `during` runs. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; waits: number[] }> {
    this.send('start');
    let result: T;
    try {
      result = await work();
    } finally {
      this.send('stop');
    }
    const reply = await this.next('waits');
    return { result, waits: reply.type === 'waits' ? reply.waits : [] };
  }

  close(): void {
    this.child.kill();
  }

  private send(message: ToChild): void {
    this.child.send(message);
  }

  private next(type: FromChild['type']): Promise<FromChild> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: FromChild) => {
        if (reply.type !== type) return;
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        resolve(reply);
      };
      const onExit = (code: number | null) => reject(new Error(`Le téléphone des envois s’est arrêté (code ${code}).`));
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
    });
  }
}

async function child(url: string, clientId: string): Promise<void> {
  const phone = await OtherPhone.login(url, BENCH_COORDINATOR, clientId);
  // Untimed: the first request of a process sets up its HTTP client.
  await phone.push([]);
  let running: Promise<number[]> | undefined;
  let stopped = false;
  const pushAll = async () => {
    const waits: number[] = [];
    while (!stopped) {
      const started = performance.now();
      await phone.push([]);
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    return waits;
  };
  process.on('message', (message: ToChild) => {
    if (message === 'start') {
      stopped = false;
      running = pushAll();
    } else if (running !== undefined) {
      stopped = true;
      void running.then((waits) => process.send!({ type: 'waits', waits } satisfies FromChild));
      running = undefined;
    }
  });
  // The bench gone, whatever its reason: nothing more to push for.
  process.once('disconnect', () => process.exit(0));
  process.send!({ type: 'ready' } satisfies FromChild);
}

if (process.argv[2] === '--child') void child(process.argv[3]!, process.argv[4]!);
