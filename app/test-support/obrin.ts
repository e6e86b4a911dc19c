/** The program's entry run from the sources (tsx), as bin/obrin.js runs it from dist/. */
import { main } from '../background.js';

await main(process.argv.slice(2));
