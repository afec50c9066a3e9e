/**
 * A process and everything it started, as /proc shows them (Linux), so a suite can kill a
 * desktop app the way a power cut or the task manager does: the Node main process and its
 * browser, which runs in a process group of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';

interface ProcEntry {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function readEntry(pid: number): ProcEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold blanks; the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

function allEntries(): ProcEntry[] {
  const entries: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The process and all its descendants, root first. */
export function processTree(root: number): ProcEntry[] {
  const entries = allEntries();
  const byParent = new Map<number, ProcEntry[]>();
  for (const entry of entries) {
    const list = byParent.get(entry.ppid) ?? [];
    list.push(entry);
    byParent.set(entry.ppid, list);
  }
  const rootEntry = entries.find((entry) => entry.pid === root);
  if (!rootEntry) return [];
  const tree = [rootEntry];
  for (let i = 0; i < tree.length; i++) tree.push(...(byParent.get(tree[i].pid) ?? []));
  return tree;
}

function alive(pid: number): boolean {
  const entry = readEntry(pid);
  return entry !== null && entry.state !== 'Z';
}

/**
 * SIGKILLs every process group of the tree at once, then every process of it, and waits until
 * none of them runs any more. Gives the number of processes that were killed.
 */
export async function killTree(root: number, limitMs = 15_000): Promise<number> {
  const tree = processTree(root);
  const groups = new Set(tree.map((entry) => entry.pgid));
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {}
  }
  for (const entry of tree) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {}
  }
  const until = Date.now() + limitMs;
  while (tree.some((entry) => alive(entry.pid))) {
    if (Date.now() > until) {
      const left = tree.filter((entry) => alive(entry.pid)).map((entry) => entry.pid);
      throw new Error(`processes still running after SIGKILL: ${left.join(', ')}`);
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  return tree.length;
}
