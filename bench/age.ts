/** age for the benches' comparisons: Debian's package, installed when missing and running as root. */
import { execFileSync } from 'node:child_process';

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Makes sure Debian's age is there: installs it when missing and running as root; false otherwise. */
export function ensureAge(): boolean {
  if (has('age') && has('age-keygen')) return true;
  if (process.getuid?.() !== 0) {
    console.log('age: not installed and not running as root, skipping the comparison (apt-get install age)');
    return false;
  }
  console.log("age: not installed, installing Debian's package...");
  try {
    execFileSync('apt-get', ['update'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', 'age'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (error) {
    console.log(`age: installation failed (${(error as Error).message}), skipping the comparison`);
    return false;
  }
  return has('age') && has('age-keygen');
}
