import { readFileSync } from 'node:fs';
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

export interface MemoryReading {
  renderer: number;
  /** Every Chromium process together (browser, GPU, utilities, renderers). */
  all: number;
}

export async function readMemory(session: CDPSession, rendererPid: number): Promise<MemoryReading> {
  const processes = await chromiumProcesses(session);
  const all = processes.reduce((sum, p) => sum + residentBytes(p.id), 0);
  return { renderer: residentBytes(rendererPid), all };
}
