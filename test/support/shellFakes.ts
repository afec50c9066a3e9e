/**
 * Small stand-ins for what the shell's main process hands its modules: a settings store kept in
 * memory (each value stored as a JSON copy, as the real store writes it), a window that only has
 * an address, and a log that keeps its lines.
 */
import type { SettingsStore } from '../../src/shell/hubRemote.js';

export interface MemorySettings extends SettingsStore {
  values: Map<string, unknown>;
  writes: string[];
}

export function memorySettings(initial: Record<string, unknown> = {}): MemorySettings {
  const values = new Map<string, unknown>(Object.entries(initial));
  const writes: string[] = [];
  return {
    values,
    writes,
    get(key, fallback) {
      return values.has(key) ? structuredClone(values.get(key)) : fallback;
    },
    set(key, value) {
      writes.push(key);
      values.set(key, JSON.parse(JSON.stringify(value)));
    },
    delete(key) {
      writes.push('-' + key);
      values.delete(key);
    },
  };
}

export interface FakeWindow {
  address: string;
  url(): string;
}

export function fakeWindow(address = ''): FakeWindow {
  return {
    address,
    url() {
      return this.address;
    },
  };
}

export function lineLog(): { lines: string[]; log: (...values: unknown[]) => void } {
  const lines: string[] = [];
  return {
    lines,
    log: (...values: unknown[]) => {
      lines.push(
        ['[hub]', ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' '),
      );
    },
  };
}
