/**
 * Questions on the terminal. One line reader serves the whole run, so answers piped in on the standard
 * input are read in order. A closed input (end of file) or Ctrl-C cancels: the run ends at once with exit
 * code 1, the SDK instance left as it is, as for any refused question.
 */
import { createInterface, type Interface } from 'node:readline';
import { printOut } from './output.js';

interface Reader {
  rl: Interface;
  lines: string[];
  waiting: ((line: string) => void) | null;
  muted: boolean;
  closed: boolean;
}

let reader: Reader | undefined;

function cancel(): never {
  process.stdout.write('\n');
  process.exit(1);
}

function getReader(): Reader {
  if (reader) return reader;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  const state: Reader = { rl, lines: [], waiting: null, muted: false, closed: false };
  // Hidden input: readline echoes through this method; nothing typed is shown while muted.
  const internal = rl as unknown as { _writeToOutput(text: string): void };
  const write = internal._writeToOutput.bind(rl);
  internal._writeToOutput = (text: string) => {
    if (!state.muted) write(text);
  };
  rl.on('line', (line) => {
    const waiting = state.waiting;
    if (waiting) {
      state.waiting = null;
      waiting(line);
    } else state.lines.push(line);
  });
  rl.on('SIGINT', cancel);
  rl.on('close', () => {
    if (state.waiting) cancel();
    state.closed = true;
  });
  reader = state;
  return state;
}

function readLine(prompt: string, secret: boolean): Promise<string> {
  const state = getReader();
  process.stdout.write(prompt);
  const queued = state.lines.shift();
  if (queued !== undefined) return Promise.resolve(queued);
  if (state.closed) cancel();
  state.muted = secret;
  return new Promise((resolve) => {
    state.waiting = (line) => {
      if (secret) {
        state.muted = false;
        process.stdout.write('\n');
      }
      resolve(line);
    };
  });
}

export interface AskOptions {
  validate?: (answer: string) => boolean;
  onValidateFail?: string;
  /** Typed characters are not echoed. */
  secret?: boolean;
}

/** Asks until `validate` accepts the line; the line is returned as typed, not trimmed. */
export async function askQuestion(
  prompt: string,
  { validate, onValidateFail = 'Invalid answer', secret = false }: AskOptions = {},
): Promise<string> {
  for (;;) {
    const answer = await readLine(prompt, secret);
    if (!validate || validate(answer)) return answer;
    printOut(onValidateFail);
  }
}

/** "yes"/"y" and "no"/"n" in any case; anything else is asked again. */
export async function confirm(question: string): Promise<boolean> {
  for (;;) {
    const answer = (await askQuestion(`${question} [Yes/No] `)).toLowerCase();
    if (answer === 'yes' || answer === 'y') return true;
    if (answer === 'no' || answer === 'n') return false;
    printOut('Answer Yes or No');
  }
}
