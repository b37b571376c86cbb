// The process tree as Linux keeps it in /proc, for tests that check a command leaves nothing running.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  parent: number;
  state: string;
  command: string;
}

function entries(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (command) state ppid …": the command may hold spaces and parentheses, so split at the last ")".
    const close = stat.lastIndexOf(')');
    const [state = '', parent = '0'] = stat.slice(close + 2).split(' ');
    found.push({ pid: Number(name), parent: Number(parent), state, command: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return found;
}

/** Every living process below `pid` (children, their children, …), with its command name. */
export function descendantsOf(pid: number): { pid: number; command: string }[] {
  const all = entries();
  const below: { pid: number; command: string }[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const entry of all) {
      if (entry.parent !== parent || entry.state === 'Z') continue;
      below.push({ pid: entry.pid, command: entry.command });
      queue.push(entry.pid);
    }
  }
  return below;
}

/** Whether `pid` is a living process (a zombie waiting for its parent counts as gone). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits up to `timeoutMs` for every one of `pids` to end; answers those still running then. */
export async function stillRunningAfter(pids: number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = pids.filter(isRunning);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
