/*
 * Calls the static method directly, without rendering: null keeps the failed state under the same
 * key, and a new key clears it.
 */
import { expect, test } from 'vitest';
import { ErrorBoundary } from './error_boundary';

test('a failed screen is drawn again once the topmost route changes, not before', () => {
  const failed = { failed: true, resetKey: 'page-1' };
  expect(ErrorBoundary.getDerivedStateFromProps({ children: null, resetKey: 'page-1' }, failed)).toBeNull();
  expect(ErrorBoundary.getDerivedStateFromProps({ children: null, resetKey: 'page-2' }, failed)).toEqual({
    failed: false,
    resetKey: 'page-2',
  });
});
