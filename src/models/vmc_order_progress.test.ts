/*
 * Feeds order replies with hand-written data bytes to VmcOrderProgress and checks the stage, text
 * and detail it derives, then which frames it accepts and when two replies are equal. Short data
 * counts as zeros, so an empty reply is idle.
 */
import { describe, expect, test } from 'vitest';
import { CommandFrame } from './command_frame.js';
import { VmcOrderProgress } from './vmc_order_progress.js';

describe('VmcOrderProgress', () => {
  test.each([
    { data: [], stage: 'idle', status: 0, value: 0, text: 'Idle', cups: null, error: null },
    { data: [1], stage: 'accepted', status: 1, value: 0, text: 'Order Successful', cups: null, error: null },
    { data: [2, 0x0a], stage: 'exception', status: 2, value: 10, text: 'Exception', cups: null, error: 10 },
    { data: [3], stage: 'inProduction', status: 3, value: 0, text: 'In Production', cups: null, error: null },
    { data: [4, 2], stage: 'cupDone', status: 4, value: 2, text: 'Current Production Completed', cups: 2, error: null },
    { data: [5, 2], stage: 'completed', status: 5, value: 2, text: 'Order Completed', cups: null, error: null },
    { data: [9, 1], stage: 'other', status: 9, value: 1, text: 'Idle', cups: null, error: null },
  ])('order reply $data is $stage', ({ data, stage, status, value, text, cups, error }) => {
    // The second byte means cups only with status 4 and an error code only with status 2, so [5,
    // 2] keeps value 2 but reports neither.
    const p = VmcOrderProgress.fromFrame(new CommandFrame(1, 0x01, data))!;
    expect([p.stage, p.status, p.value, p.statusText]).toEqual([stage, status, value, text]);
    expect([p.cupsDone, p.errorCode]).toEqual([cups, error]);
  });

  test('only an order reply is order progress; equal replies are equal progress', () => {
    // Status 9 was accepted above, so the null comes from command 0x06 alone.
    expect(VmcOrderProgress.fromFrame(new CommandFrame(1, 0x06, [9, 1]))).toBeNull();
    expect(VmcOrderProgress.of(4, 1).equals(VmcOrderProgress.of(4, 1))).toBe(true);
    expect(VmcOrderProgress.of(4, 1).equals(VmcOrderProgress.of(4, 2))).toBe(false);
  });
});
