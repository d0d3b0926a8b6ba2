import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** CPU time as Linux counts it (/proc), in seconds; what a run used is the difference of two. */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** utime + stime of a /proc stat file, or undefined once the process or thread is gone. */
function statSeconds(file: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  // The name in parentheses may hold spaces; the fields after it start at the state (third).
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** A process's CPU seconds, all its threads together. */
export const processSeconds = (pid: number) => statSeconds(`/proc/${pid}/stat`);

/** The CPU seconds of each thread of a process, by thread id. */
export function threadSeconds(pid: number): Map<number, number> {
  const threads = new Map<number, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    const seconds = statSeconds(`/proc/${pid}/task/${tid}/stat`);
    if (seconds !== undefined) threads.set(Number(tid), seconds);
  }
  return threads;
}

/**
 * Seconds a thread spent ready to run but waiting for a core (its schedstat): time lost to a
 * machine with more runnable threads than cores.
 */
export function waitSeconds(pid: number, tid = pid): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
    return Number(fields[1]) / 1e9;
  } catch {
    return undefined;
  }
}

/** Busy CPU seconds of the whole machine, every process and core included. */
export function machineBusySeconds(): number {
  const [, ...counts] = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').split(/\s+/);
  // user nice system idle iowait irq softirq steal; guest time is counted in user already.
  const ticks = counts.slice(0, 8).map(Number);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return (ticks.reduce((a, b) => a + b, 0) - idle) / TICKS_PER_SECOND;
}

export const cores = os.availableParallelism();
