/*
 * Checks that takeUpdateRollback turns a recorded rollback into one message for the operator and
 * uses the record up, and that it answers null when there is nothing to tell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ReleaseLayout } from '../../platform/release_layout.js';
import { takeUpdateRollback } from './service_links.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'rollback-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('a rollback the launcher recorded is told once, then never again', async () => {
  const layout = new ReleaseLayout(root);
  await layout.writeRollback({ failedVersion: '1.0.3', restoredVersion: '1.0.2' });
  expect(takeUpdateRollback(root)).toBe('The update to version 1.0.3 failed; the kiosk went back to version 1.0.2.');
  // The message comes back synchronously, so the record's removal is polled for before the second
  // call.
  await expect.poll(() => layout.readRollback()).toBeNull();
  expect(takeUpdateRollback(root)).toBeNull();
});

test('no release folder, or no record, tells nothing', () => {
  expect(takeUpdateRollback(null)).toBeNull();
  // The fresh temporary folder exists but holds no record, unlike the null case above.
  expect(takeUpdateRollback(root)).toBeNull();
});
