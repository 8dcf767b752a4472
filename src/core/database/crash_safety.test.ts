/*
 * Checks that rows reported as stored are still in the SQLite file after the writing process is
 * killed without warning. A child process writes and prints row ids, the test kills it at a random
 * moment, then opens the file itself and compares. All rounds use the same file, so each later
 * writer starts from what a kill left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';

const writer = fileURLToPath(new URL('../../testing/queue_writer_process.ts', import.meta.url));

let dir: string;
/**
 * Lets afterEach kill a writer that a failed or timed-out test left running.
 */
const running = new Set<ChildProcess>();

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-crash-'));
});

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it has reported `after` rows, then SIGKILLs it a few random milliseconds later. */
function writeAndKill(file: string, after: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file, path.join(dir, 'store.key')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const ids: number[] = [];
    let pending = '';
    let stderr = '';
    let killing = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a number, so the last piece waits for the next one:
      // "12\n13\n1" gives 12 and 13 and keeps "1".
      pending = lines.pop()!;
      for (const line of lines) ids.push(Number(line));
      if (!killing && ids.length >= after) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 15));
      }
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      running.delete(child);
      // Only the kill counts as success; a writer that ends in any other way rejects with its
      // stderr.
      if (signal === 'SIGKILL') resolve(ids);
      else reject(new Error(`writer ended on its own: ${stderr}`));
    });
  });
}

test('every row whose insert returned survives SIGKILL at random points, and the file stays sound', async () => {
  const file = path.join(dir, 'pressoria.db');
  const committed: number[] = [];
  for (let round = 0; round < 3; round++) {
    committed.push(...(await writeAndKill(file, 5 + Math.floor(Math.random() * 60))));

    const db = new Database(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (db.prepare('SELECT id FROM pending_transactions').all() as { id: number }[]).map((r) => r.id),
      );
      // Lists the lost ids, over all rounds so far. Stored rows that were never reported are
      // allowed, since the kill can fall between insert and print.
      expect(committed.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  }
  // Three rounds of at least 5 ids each, which proves the checks above had rows to compare.
  expect(committed.length).toBeGreaterThanOrEqual(15);
});
