import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';

describe('a journal larger than the largest string', () => {
  it('still opens, with every event read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-big-'));
    const fd = openSync(join(dir, 'journal.jsonl'), 'w');
    const filler = 'x'.repeat(1000);
    const lines = 560_000;
    let chunk = '';
    for (let seq = 1; seq <= lines; seq++) {
      chunk += `{"seq":${seq},"kind":"k","payload":{"f":"${filler}"}}\n`;
      if (chunk.length > 8_000_000) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    writeSync(fd, chunk);
    closeSync(fd);
    try {
      const db = openHubDb(dir);
      expect(db.appendEvent({ kind: 'after' }).seq).toBe(lines + 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
