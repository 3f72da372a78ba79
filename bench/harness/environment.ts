import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import type { Browser, CDPSession } from 'playwright-core';

export interface Machine {
  cpu: string;
  cores: number;
  chromium: string;
  /** Software or GPU raster, and how that was found out. */
  raster: string;
}

interface GpuInfo {
  gpu?: { featureStatus?: Record<string, string> };
  commandLine?: string;
}

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    const model = line?.split(':')[1]?.trim();
    if (model !== undefined) return model;
  } catch {
    // not Linux: the OS's own name below
  }
  return os.cpus()[0]?.model ?? 'unknown CPU';
}

/** What the run is measured on: the CPU, its cores, the browser and its raster mode (what chrome://gpu shows). */
export async function describeMachine(browser: Browser): Promise<Machine> {
  const session = await browser.newBrowserCDPSession();
  let raster: string;
  try {
    const info = (await session.send('SystemInfo.getInfo')) as GpuInfo;
    const status = info.gpu?.featureStatus ?? {};
    const canvas = status['2d_canvas'] ?? '?';
    const rasterisation = status['rasterization'] ?? '?';
    const software = canvas.includes('software') || rasterisation.includes('software');
    const flag = (info.commandLine ?? '').includes('--disable-gpu') ? ', --disable-gpu' : '';
    raster = `${software ? 'software' : 'GPU'} (2d_canvas: ${canvas}, rasterization: ${rasterisation}${flag})`;
  } finally {
    await session.detach().catch(() => undefined);
  }
  return { cpu: cpuModel(), cores: os.cpus().length, chromium: browser.version(), raster };
}

export function machineLine(m: Machine): string {
  return `Machine: ${m.cpu}, ${m.cores} cores, Chromium ${m.chromium} headless; raster: ${m.raster}`;
}

export interface ProcessInfo {
  type: string;
  id: number;
}

export async function chromiumProcesses(session: CDPSession): Promise<ProcessInfo[]> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo;
}

/** Resident memory of a process in bytes (VmRSS), or 0 once it is gone. */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** VmRSS and Pss of one process, or of a group summed. */
export interface Resident {
  rss: number;
  /**
   * Proportional set size: each page shared by n processes counts 1/n in
   * each, so a sum over processes counts every page once (VmRSS counts a
   * page shared by the zygote and its children in every one of them).
   */
  pss: number;
}

export interface MemoryReading {
  renderer: number;
  rendererPss: number;
  /** By the process type the browser lists (browser, renderer, GPU, each utility service by its name). */
  byType: Record<string, Resident>;
  /** Every process the browser lists (SystemInfo.getProcessInfo: GPU, utilities, renderers). */
  all: number;
  /** Every process of the browser's process tree in /proc, the browser process itself included. */
  tree: number;
  /** The same tree's Pss summed: every page counted once. */
  treePss: number;
  treeProcesses: number;
}

/** Proportional set size of a process in bytes (Pss of /proc/PID/smaps_rollup), or 0 once it is gone. */
export function proportionalBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+)\s+kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function readMemory(session: CDPSession, rendererPid: number): Promise<MemoryReading> {
  const processes = await chromiumProcesses(session);
  const all = processes.reduce((sum, p) => sum + residentBytes(p.id), 0);
  const byType: Record<string, Resident> = {};
  for (const p of processes) {
    const entry = (byType[p.type] ??= { rss: 0, pss: 0 });
    entry.rss += residentBytes(p.id);
    entry.pss += proportionalBytes(p.id);
  }
  const tree = browserTreeBytes(rendererPid);
  return {
    renderer: residentBytes(rendererPid),
    rendererPss: proportionalBytes(rendererPid),
    byType,
    all,
    tree: tree.bytes,
    treePss: tree.pss,
    treeProcesses: tree.processes,
  };
}

interface ProcStatus {
  pid: number;
  ppid: number;
  rss: number;
}

function procStatus(pid: number): ProcStatus | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = /^PPid:\s+(\d+)/m.exec(status);
    const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return { pid, ppid: ppid ? Number(ppid[1]) : 0, rss: rss ? Number(rss[1]) * 1024 : 0 };
  } catch {
    return null;
  }
}

/** The executable a process runs (its command line may be rewritten, its executable is not). */
function executableOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/**
 * Resident memory (VmRSS) summed over the browser's whole process tree, read
 * from /proc: from a process of the browser up to the topmost ancestor that
 * runs the same executable (the browser process), then every process below
 * it (zygotes, GPU, network and storage services, renderers; the crash
 * handlers, which the system adopts, are left out).
 * The browser process holds the page's Blobs, so this is where they show.
 */
export function browserTreeBytes(anyPid: number): { bytes: number; pss: number; processes: number; root: number } {
  const executable = executableOf(anyPid);
  let root = anyPid;
  for (let guard = 0; guard < 16; guard++) {
    const parent = procStatus(root)?.ppid ?? 0;
    if (parent <= 1 || executableOf(parent) !== executable) break;
    root = parent;
  }
  const all: ProcStatus[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = procStatus(Number(entry));
    if (s) all.push(s);
  }
  const children = new Map<number, ProcStatus[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  let bytes = procStatus(root)?.rss ?? 0;
  let pss = proportionalBytes(root);
  let processes = 1;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const s = queue.pop()!;
    bytes += s.rss;
    pss += proportionalBytes(s.pid);
    processes++;
    queue.push(...(children.get(s.pid) ?? []));
  }
  return { bytes, pss, processes, root };
}
