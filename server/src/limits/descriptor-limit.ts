import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

/*
 * Open-file limits of this process. Node cannot call setrlimit, so the soft limit is raised to the
 * hard one with util-linux's prlimit on our own pid, where it is installed; raising a soft limit up
 * to the hard one needs no privilege.
 */

export interface DescriptorLimit {
  soft: number;
  hard: number;
}

/** Read from /proc (Linux); undefined elsewhere or for an unlimited value. */
export function descriptorLimit(pid: number | 'self' = 'self'): DescriptorLimit | undefined {
  try {
    const line = fs.readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const match = line && /Max open files\s+(\d+)\s+(\d+)/.exec(line);
    return match ? { soft: Number(match[1]), hard: Number(match[2]) } : undefined;
  } catch {
    return undefined;
  }
}

/** Raises the soft limit to the hard one; the limits after, and why not when it could not. */
export function raiseDescriptorLimit(): { limit?: DescriptorLimit; problem?: string } {
  const before = descriptorLimit();
  if (!before) return { problem: 'no /proc limits to read' };
  if (before.soft >= before.hard) return { limit: before };
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], { stdio: 'ignore', timeout: 5000 });
  } catch (error) {
    return { limit: before, problem: `prlimit failed: ${(error as Error).message}` };
  }
  return { limit: descriptorLimit() ?? before };
}
