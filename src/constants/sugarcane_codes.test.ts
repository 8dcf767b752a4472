/*
 * Pins both juicer code tables: which codes exist, in which order, and what selected ones say. The
 * fault table is assembled at module load from generated and hand-written rows, so its full key
 * list is spelled out here independently and catches a missing, extra or misplaced code. The text
 * samples cover rows of both kinds. The last tests hold the dash style of the fault texts and the
 * exact-match lookup.
 */
import { describe, expect, test } from 'vitest';
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from './sugarcane_codes.js';

/**
 * Written in the order the table must have: Z, E, AU, then U, by code within each group. The trim
 * keeps empty entries from the outer line breaks out of the split.
 */
const FAULT_KEYS = `
  Z000 Z001 Z002 Z003 Z005 Z008 Z009 Z014 E001 E002 E003 E004 E005 E006 E007 E008
  E009 E00A E00B E00C E00D E00E E00F E010 E011 E012 E013 E014 E101 E102 E103 E104
  E105 E106 E107 E108 E109 E10A E10B E201 E202 E203 E301 E302 E303 E304 E305 E306
  E307 E308 E309 E30A E30B E30C E30D E30E E30F E310 E311 E312 E313 E314 E315 E316
  E317 E318 E319 E31B E401 E402 E403 E404 E405 E406 E407 E408 E409 E40A E40B E40C
  E40D E40E E40F E410 E411 E412 E416 E417 E418 E419 E41A E41B E41C E501 E502 E503
  E504 E505 E506 E507 E508 E509 E50A E50B E50C E50D E50E E50F E510 E511 E512 E51A
  E601 E602 E603 E604 E605 E606 E607 E608 E609 E60A E60B E60C E60D E60E E60F E610
  E611 E612 E701 E702 E703 E704 E705 E706 E707 E708 E709 E801 E802 E803 E901 E902
  E903 E904 E905 E906 E907 E908 E909 EA01 EA02 EA03 EA04 EA05 EA06 EA07 EA08 EA09
  EA0A EA0B EA0C EA0D EA0E EA0F EA10 EA11 EA12 EA13 EA14 EA15 EA16 EA17 EA18 EA19
  EA1A EA1B EA1C EA1D EA1E EA1F EA20 EA21 EA22 AU01 AU02 AU03 U001 U002 U003 U004
  U005 U006 U007 U008 U101 U102 U103 U104 U105 U106 U107 U201 U202 U203
`
  .trim()
  .split(/\s+/);

describe('juicer code tables', () => {
  // A Map iterates in insertion order, so this comparison fails on a moved row as well as on a
  // missing one.
  test('the status table holds the 29 D codes in order', () => {
    expect([...sugarcaneStatusMessages.keys()]).toEqual([
      'D001',
      'D002',
      'D003',
      'D004',
      'D005',
      'D008',
      'D011',
      'D012',
      'D013',
      'D014',
      'D015',
      'D016',
      'D017',
      'D018',
      'D019',
      'D01A',
      'D01B',
      'D01C',
      'D01D',
      'D01E',
      'D01F',
      'D020',
      'D021',
      'D022',
      'D023',
      'D024',
      'D025',
      'D033',
      'D044',
    ]);
  });

  test('the fault table holds the 206 codes in table order', () => {
    // Guards the literal above: a code lost from it in editing shows as a wrong count.
    expect(FAULT_KEYS).toHaveLength(206);
    expect([...sugarcaneFaultMessages.keys()]).toEqual(FAULT_KEYS);
  });

  test.each([
    ['D002', 'Machine ready — awaiting command'],
    ['D01A', 'Making product — cutting 10th sugarcane'],
    ['D01F', 'Complete, waiting user to take'],
    ['D044', 'Machine in low power state'],
  ])('status %s', (code, text) => {
    expect(sugarcaneStatusMessages.get(code)).toBe(text);
  });

  // Some samples sit where generation is easiest to upset: E101 has a text of its own, E310 is
  // E30D plus 3 with a hex carry, and EA11 to EA13 show the change from one sensor to the next.
  test.each([
    ['E101', 'Change motor not connected — check cable and driver IC'],
    ['E102', 'Change motor detection abnormal — driver or detection circuit fault'],
    ['E104', 'Change motor short circuit — check motor and wiring'],
    ['E30D', 'Vibration motor not connected — check cable and driver circuit'],
    ['E310', 'Vibration motor short circuit — check motor and wiring'],
    ['E60F', 'Manual clean water pump motor overcurrent — motor jammed or driver IC fault'],
    ['EA0B', 'MOT_ADD_A motor overcurrent — motor jammed or driver IC fault'],
    ['EA10', 'MOT_ADD_B motor short circuit — check motor and wiring'],
    ['EA11', 'Sen8_NC sensor always on'],
    ['EA12', 'Sen8_NC sensor always off'],
    ['EA13', 'Extra_IN0 sensor always on'],
    ['EA22', 'Extra_IN7 sensor always off'],
    ['E004', 'RTC function error — circuit hardware or software fault'],
    ['E006', '+ key detection abnormal at startup — hardware or cable fault'],
    ['E00B', 'Service key detection abnormal at startup — hardware or cable fault'],
    ['E00C', 'ADC detection abnormal — hardware or cable fault'],
    ['E013', 'Mainboard +5V power detection fault — hardware or cable fault'],
    ['E00F', '24V power supply abnormal — check power board'],
    ['E50D', 'Cup not detected after dispensing — check for cup jam, misalignment, or empty stack'],
    ['E604', 'Solenoid valve short circuit — check valve and wiring'],
    ['Z002', 'Serial connection lost — lower controller/VMC disconnected'],
    ['AU02', 'Warning: cannot connect to backend server'],
    ['U203', 'QuickPass function abnormal — see specific fault detail'],
  ])('fault %s', (code, text) => {
    expect(sugarcaneFaultMessages.get(code)).toBe(text);
  });

  test('advice is always set off by a spaced em dash', () => {
    for (const text of sugarcaneFaultMessages.values()) {
      // Texts without advice pass too. "- key detection abnormal" passes because its hyphen opens
      // the text and has no space before it.
      expect(text).not.toMatch(/ - |--|–/);
    }
  });

  // "toString" and "constructor" would find inherited members on a plain object; a Map knows only
  // its own keys.
  test.each(['e50d', 'E50D ', 'D002', 'E100', 'toString', 'constructor'])('%j is not a fault code', (code) => {
    expect(sugarcaneFaultMessages.get(code)).toBeUndefined();
  });
});
