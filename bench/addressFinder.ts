/**
 * The contact search's address finder, as a key typed into the field runs it over the whole text: the
 * median time for texts of 1,000 to 20,000 characters, made of letters with no address, of "@"s with no
 * domain, and of a pasted list of addresses. Target: linear in the length (20,000 characters under 5 ms).
 *   npm run bench:search
 */
import { searchStringToEmails } from '../app/lib/utils/contacts.js';
import { printMachine } from './machine.js';

const RUNS = 21;

const texts: Record<string, (length: number) => string> = {
  letters: (length) => 'a'.repeat(length),
  'no domain': (length) => 'abcdefghij@'.repeat(Math.ceil(length / 11)).slice(0, length),
  'address list': (length) => 'ann.lee@example.test, '.repeat(Math.ceil(length / 22)).slice(0, length),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

printMachine();
for (const length of [1000, 5000, 20_000]) {
  for (const [name, make] of Object.entries(texts)) {
    const text = make(length);
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const start = performance.now();
      found = searchStringToEmails(text).length;
      times.push(performance.now() - start);
    }
    console.log(
      `${String(length).padStart(6)} chars, ${name}: ${median(times).toFixed(3)} ms (${found} found)`,
    );
  }
}
