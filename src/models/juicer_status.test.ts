/*
 * These tests fix how a juicer code is turned into a stage, a making step and the two flags for
 * stopping an order and notifying. A table of sample codes covers the edges of the stages, and a
 * second test walks the status and fault tables so that codes added there are checked as well.
 */
import { describe, expect, test } from 'vitest';
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from '../constants/sugarcane_codes.js';
import { JuicerStatus } from './juicer_status.js';

describe('JuicerStatus', () => {
  // The making step is the last digit read as hexadecimal: D011 gives 1, D01A gives 10 and D01D
  // gives 13, while the neighbours D010 and D01E have no step. A fault does not by itself stop the
  // order or notify: Z008 stops without notifying, and Z009 does neither. E999 has no entry in the
  // fault table, so it is "other" despite its E.
  test.each([
    { code: 'D002', stage: 'ready', step: null, stops: false, notified: false },
    { code: 'D011', stage: 'making', step: 1, stops: false, notified: false },
    { code: 'D01A', stage: 'making', step: 10, stops: false, notified: false },
    { code: 'D01D', stage: 'making', step: 13, stops: false, notified: false },
    { code: 'D01E', stage: 'sealing', step: null, stops: false, notified: false },
    { code: 'D01F', stage: 'cupReady', step: null, stops: false, notified: false },
    { code: 'D021', stage: 'testing', step: null, stops: false, notified: false },
    { code: 'D023', stage: 'cleaning', step: null, stops: false, notified: false },
    { code: 'D024', stage: 'emptyCupAtDoor', step: null, stops: false, notified: false },
    { code: 'D025', stage: 'juiceAtDoor', step: null, stops: false, notified: false },
    { code: 'D005', stage: 'other', step: null, stops: false, notified: false },
    { code: 'D010', stage: 'other', step: null, stops: false, notified: false },
    { code: 'Z002', stage: 'fault', step: null, stops: true, notified: true },
    { code: 'Z008', stage: 'fault', step: null, stops: true, notified: false },
    { code: 'Z009', stage: 'fault', step: null, stops: false, notified: false },
    { code: 'Z000', stage: 'fault', step: null, stops: false, notified: false },
    { code: 'E50D', stage: 'fault', step: null, stops: true, notified: true },
    { code: 'E999', stage: 'other', step: null, stops: false, notified: false },
  ])('$code is $stage', ({ code, stage, step, stops, notified }) => {
    const s = new JuicerStatus(code);
    // Comparing all four values as one array shows every difference of a code in a single failure.
    expect([s.stage, s.makingStep, s.stopsOrder, s.isNotified]).toEqual([stage, step, stops, notified]);
  });

  test('every code of the two tables has a stage and a text; only the fault table holds faults', () => {
    for (const code of sugarcaneStatusMessages.keys()) {
      // The code is passed as the message, so a failure inside the loop tells which entry broke.
      expect(new JuicerStatus(code).stage, code).not.toBe('fault');
      expect(new JuicerStatus(code).text).toBe(sugarcaneStatusMessages.get(code));
    }
    for (const code of sugarcaneFaultMessages.keys()) expect(new JuicerStatus(code).stage, code).toBe('fault');
    // The second constructor argument counts in equality, even when the code is the same.
    expect(new JuicerStatus('E50D', true).equals(new JuicerStatus('E50D'))).toBe(false);
  });
});
