/** The first lines of a bench's output: the machine it ran on and how busy it was. */
import os from 'node:os';

export function printMachine(): void {
  const cpus = os.cpus();
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown cpu'} x ${cpus.length}, ${os.platform()} ${os.release()}`,
  );
  console.log(
    `runtime: node ${process.version}; load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
}
