import { createInterface } from 'node:readline';

/**
 * Reads passwords on the terminal without showing them. When the input is
 * not a terminal (a script pipes the password in), one line is read per
 * question; the password never goes through the command line.
 */
export class PasswordPrompt {
  private lines: AsyncIterator<string> | undefined;

  async ask(question: string): Promise<string> {
    if (process.stdin.isTTY) return askHidden(question);
    this.lines ??= createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
    process.stdout.write(question);
    const next = await this.lines.next();
    process.stdout.write('\n');
    if (next.done === true) throw new Error('Mot de passe attendu sur l’entrée standard');
    return next.value;
  }

  close(): void {
    void this.lines?.return?.();
  }
}

function askHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(() => resolve(value));
        if (char === '\u0003') return finish(() => reject(new Error('Saisie interrompue')));
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else if (char >= ' ') value += char;
      }
    };
    process.stdout.write(question);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}
