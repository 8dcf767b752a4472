// The juicer controller's status and fault codes with their texts.
// Lookups are by exact code; a code missing from a table gives undefined.

export const sugarcaneStatusMessages: ReadonlyMap<string, string> = new Map<string, string>([
  ['D001', 'Machine waiting for sugarcane to be loaded'],
  ['D002', 'Machine ready — awaiting command'],
  ['D003', 'Credit not enough'],
  ['D004', 'Product button pressed'],
  ['D005', 'Dispensing cup'],
  ['D008', 'Cup dispensed successfully'],
  ['D011', 'Making product — cutting 1st sugarcane'],
  ['D012', 'Making product — cutting 2nd sugarcane'],
  ['D013', 'Making product — cutting 3rd sugarcane'],
  ['D014', 'Making product — cutting 4th sugarcane'],
  ['D015', 'Making product — cutting 5th sugarcane'],
  ['D016', 'Making product — cutting 6th sugarcane'],
  ['D017', 'Making product — cutting 7th sugarcane'],
  ['D018', 'Making product — cutting 8th sugarcane'],
  ['D019', 'Making product — cutting 9th sugarcane'],
  ['D01A', 'Making product — cutting 10th sugarcane'],
  ['D01B', 'Making product — cutting 11th sugarcane'],
  ['D01C', 'Making product — cutting 12th sugarcane'],
  ['D01D', 'Making product — cutting 13th sugarcane'],
  ['D01E', 'Sealing cup'],
  ['D01F', 'Complete, waiting user to take'],
  ['D020', 'Juice full'],
  ['D021', 'Machine waiting to perform test (door open)'],
  ['D022', 'Machine performing test'],
  ['D023', 'Machine performing cleaning'],
  ['D024', 'Empty cup present at pickup door'],
  ['D025', 'Juice present at pickup door'],
  ['D033', 'Machine in stopped-service state'],
  ['D044', 'Machine in low power state'],
]);

/**
 * Joins a fault to its advice in the generated texts. The rows in listedRows spell the same spaced
 * em dash out, so a change here has to be made there as well.
 */
const SEP = ' — ';

/**
 * Each entry gives the first of four consecutive codes, which ruleRows fills with the four
 * motorFaults in order. "E30D" therefore covers E30D, E30E, E30F and E310, and no other row may
 * use those codes. The change motor has to stay first, because ruleRows replaces row 0 with its
 * special text.
 */
const motors: readonly (readonly [string, string])[] = [
  ['E101', 'Change motor'],
  ['E301', 'Fruit dispenser motor'],
  ['E305', 'Upper belt motor'],
  ['E309', 'Lower belt motor'],
  ['E30D', 'Vibration motor'],
  ['E401', 'Juicer motor'],
  ['E405', 'Juice spout motor'],
  ['E501', 'Cup dispenser motor'],
  ['E505', 'Cup door lock motor'],
  ['E605', 'Clean water pump motor'],
  ['E609', 'Dirty water pump motor'],
  ['E60D', 'Manual clean water pump motor'],
  ['EA01', 'MOT2_30A motor'],
  ['EA05', 'MOT8_NC motor'],
  ['EA09', 'MOT_ADD_A motor'],
  ['EA0D', 'MOT_ADD_B motor'],
];

/**
 * The position is the offset from the motor's first code: for "E401", not connected is E401,
 * detection abnormal E402, overcurrent E403 and short circuit E404. Reordering these texts would
 * give every motor wrong messages, and a fifth one would run into the next motor's codes, as E305
 * follows E301 to E304.
 */
const motorFaults = [
  `not connected${SEP}check cable and driver circuit`,
  `detection abnormal${SEP}driver or detection circuit fault`,
  `overcurrent${SEP}motor jammed or driver IC fault`,
  `short circuit${SEP}check motor and wiring`,
];

/**
 * Nine names, Sen8_NC and then Extra_IN0 to Extra_IN7. Their order decides which code each sensor
 * gets from EA11 on.
 */
const sensors = ['Sen8_NC', ...Array.from({ length: 8 }, (_, i) => `Extra_IN${i}`)];

/** The code `offset` places after `first`, in the same letters-and-hex form ("E30D" + 4 = "E311"). */
function codeAfter(first: string, offset: number): string {
  // The "EA" codes keep both letters as a prefix and count in the last two digits; the others keep
  // only the "E" and count in three. "EA0D" splits into "EA" and 0D, "E30D" into "E" and 30D.
  const digits = first.startsWith('EA') ? 2 : 3;
  const prefix = first.slice(0, first.length - digits);
  // The digits are hexadecimal, so counting runs from 9 to A and from F to 10: 0x30D + 3 is 0x310.
  // Parsed as decimal, "30D" would stop at the D and yield 30.
  const value = Number.parseInt(first.slice(-digits), 16) + offset;
  // Upper case matters because lookups are exact, and the padding restores leading zeros: "E001"
  // plus 3 is the number 4, which becomes "004" and then "E004". Padding never shortens, so a
  // series must end before its digits overflow; "EAFF" plus 1 would give the five-character
  // "EA100".
  return prefix + value.toString(16).toUpperCase().padStart(digits, '0');
}

/** Rows for consecutive codes from `first`, one per name. */
function series(first: string, names: readonly string[], text: (name: string) => string): [string, string][] {
  // The index serves as the offset, so the first name gets `first` itself and an empty list gives
  // no rows. A code that should be skipped cannot be expressed here; such rows are listed singly.
  return names.map((name, i) => [codeAfter(first, i), text(name)]);
}

/**
 * Builds the rows whose texts follow a pattern: 64 for the motors, 18 for the sensors, 4 for
 * memory and clock, 7 for keys and buttons, and 6 board checks. The rows come out grouped by
 * pattern rather than by code, which is fine because the fault table sorts them afterwards. Only
 * the position of row 0 matters inside this function.
 */
function ruleRows(): [string, string][] {
  const rows: [string, string][] = [];
  for (const [first, motor] of motors) {
    // The motor's name goes in front of each fault, so "E305" with "Upper belt motor" yields
    // "Upper belt motor not connected — check cable and driver circuit" for E305 and the short
    // circuit text for E308.
    rows.push(...series(first, motorFaults, (fault) => `${motor} ${fault}`));
  }
  // The change motor's controller names its driver IC instead of the circuit.
  rows[0] = ['E101', `Change motor not connected${SEP}check cable and driver IC`];
  // flatMap keeps each sensor's two states side by side, "always on" before "always off". With
  // nine sensors this makes 18 texts.
  const sensorStates = sensors.flatMap((s) => [`${s} sensor always on`, `${s} sensor always off`]);
  // The texts are already complete, so the callback returns them unchanged. Offsets 0 to 17 give
  // EA11 to EA22: Sen8_NC takes EA11 and EA12, Extra_IN0 takes EA13 and EA14, and Extra_IN7 ends
  // at EA21 and EA22. One more sensor would go on to EA23 and EA24.
  rows.push(...series('EA11', sensorStates, (text) => text));
  // Covers E001 to E004. The next series starts at E005, so a fifth entry here would collide with
  // "Product key".
  rows.push(
    ...series(
      'E001',
      ['EEPROM read failed', 'EEPROM write failed', 'EEPROM parameters error', 'RTC function error'],
      (x) => `${x}${SEP}circuit hardware or software fault`,
    ),
  );
  // Seven names cover E005 to E00B, passing from E009 for the OK key to E00A for the manual clean
  // button. The first board check follows at E00C.
  rows.push(
    ...series(
      'E005',
      ['Product key', '+ key', '- key', 'ESC key', 'OK key', 'Manual clean button', 'Service key'],
      (x) => `${x} detection abnormal at startup${SEP}hardware or cable fault`,
    ),
  );
  // These carry their codes explicitly because the run is broken: E00F, E010 and E011 lie between
  // E00E and E012 and have advice of their own in listedRows.
  const boardChecks: [string, string][] = [
    ['E00C', 'ADC detection abnormal'],
    ['E00D', 'IO function abnormal'],
    ['E00E', 'LCD operation fault'],
    ['E012', 'Mainboard VCC power detection fault'],
    ['E013', 'Mainboard +5V power detection fault'],
    ['E014', 'Mainboard 3.3V power detection fault'],
  ];
  for (const [code, x] of boardChecks) rows.push([code, `${x}${SEP}hardware or cable fault`]);
  return rows;
}

/**
 * Rows whose texts fit no shared pattern. Their order here has no effect on the finished table,
 * which is sorted. A code must not also come out of ruleRows: the sort is stable and a Map keeps
 * the last value for a repeated key, so the row written here would silently replace the generated
 * one. The solenoid valve's E601 to E604 look like a motor block but have different advice, so
 * they are written out.
 */
const listedRows: [string, string][] = [
  ['Z000', 'Coin change complete'],
  ['Z001', 'Machine malfunction'],
  ['Z002', 'Serial connection lost — lower controller/VMC disconnected'],
  ['Z003', 'Coin change dispense error'],
  ['Z005', 'Banknote acceptor fault'],
  ['Z008', 'Machine door opened'],
  ['Z009', 'Machine door closed'],
  ['Z014', 'Credit card payment failed'],
  ['AU01', 'Warning: network communication abnormal'],
  ['AU02', 'Warning: cannot connect to backend server'],
  ['AU03', 'Warning: network speed too slow'],
  ['U001', 'Function board communication disconnected'],
  ['U002', 'Function board data abnormal'],
  ['U003', 'Main control board communication disconnected'],
  ['U004', 'Main control board data abnormal'],
  ['U005', 'Cannot query lower controller parameters'],
  ['U006', 'Cannot set lower controller parameters'],
  ['U007', 'Product dispensing process abnormal'],
  ['U008', 'Product dispensing timeout'],
  ['U101', 'Coin acceptor connection disconnected'],
  ['U102', 'Coin acceptor fault — see specific fault detail'],
  ['U103', 'Banknote acceptor connection disconnected'],
  ['U104', 'Banknote acceptor fault — see specific fault detail'],
  ['U105', 'Coin changer connection disconnected'],
  ['U106', 'Coin changer insufficient coins for change'],
  ['U107', 'Coin change abnormal — see specific fault detail'],
  ['U201', 'Alipay function abnormal — see specific fault detail'],
  ['U202', 'WeChat Pay abnormal — see specific fault detail'],
  ['U203', 'QuickPass function abnormal — see specific fault detail'],
  ['E00F', '24V power supply abnormal — check power board'],
  ['E010', 'Control board and power board not properly connected — check cables'],
  ['E011', 'Power board and cooling board not properly connected — check cables'],
  ['E105', 'Cannot recognise coin acceptor — not connected or connection fault'],
  ['E106', 'Cannot recognise banknote acceptor — not connected or connection fault'],
  ['E107', 'Cannot connect coin changer — not connected or connection fault'],
  ['E108', 'Cashless payment reader not connected or connection fault'],
  ['E109', 'Banknote jammed — check for foreign object'],
  ['E10A', 'Coin jammed — check for foreign object'],
  ['E10B', 'Received unreasonable amount — payment device or connection fault'],
  ['E201', 'GSM initialization failed — check GSM module and cables'],
  ['E202', 'GSM sending failed — GSM module fault'],
  ['E203', 'GSM receiving information abnormal — GSM module fault'],
  ['E311', 'Fruit dispenser sensor always on — Fruit jammed, sensor or motor fault'],
  ['E312', 'Fruit dispenser sensor always off — Fruit jammed, sensor or motor fault'],
  ['E313', 'Fruit drop sensor always on — Fruit jammed, sensor or motor fault'],
  ['E314', 'Fruit drop sensor always off — no Fruit or sensor fault'],
  ['E315', 'Fruit count confused — sensor fault, check sensor connection'],
  ['E316', 'Fruit out of stock — refill Fruits'],
  ['E317', 'Upper belt Fruits empty — refill Fruits'],
  ['E318', 'Fruit count exceeded maximum — juice level not reached, check cup or level sensor'],
  ['E319', 'Fruit jammed at lower belt exit or slide — check for blockage'],
  ['E31B', 'Fruit blockage during transport'],
  ['E409', 'Juicer butterfly lever not properly closed — close the lever'],
  ['E40A', 'Juicer rotation sensor always on — internal Fruit jam, sensor or motor fault'],
  ['E40B', 'Juicer rotation sensor always off — internal Fruit jam, sensor or motor fault'],
  ['E40C', 'Juice spout UP position sensor always on — spout blocked, sensor or motor fault'],
  ['E40D', 'Juice spout UP position sensor always off — spout blocked, sensor or motor fault'],
  ['E40E', 'Juice spout DOWN position sensor always on — spout blocked, sensor or motor fault'],
  ['E40F', 'Juice spout DOWN position sensor always off — spout blocked, sensor or motor fault'],
  ['E410', 'Juice level sensor always on — juice not collected or sensor fault'],
  ['E411', 'Juice level sensor always off — no juice flowing or sensor fault'],
  ['E412', 'Juice level sensor always off — no juice detected'],
  ['E416', 'Lift arm HOME position sensor always off'],
  ['E417', 'Ginger juice level low — refill ginger juice'],
  ['E418', 'Water chestnut out of stock — refill water chestnut'],
  ['E419', 'Waste press upper position always off'],
  ['E41A', 'Waste press lower position always off'],
  ['E41B', 'Fruit blocked'],
  ['E41C', 'Lift arm not at HOME position before product — reset lift arm'],
  ['E509', 'Cup dispenser sensor always on — cup jammed, sensor or motor fault'],
  ['E50A', 'Cup dispenser sensor always off — cup jammed, sensor or motor fault'],
  ['E50B', 'Cup detection sensor always on — cup not collected or sensor fault'],
  ['E50C', 'Cup detection sensor always off — cups empty or jammed, sensor fault'],
  ['E50D', 'Cup not detected after dispensing — check for cup jam, misalignment, or empty stack'],
  ['E50E', 'Cup door upper sensor always on — cup door jammed, sensor or motor fault'],
  ['E50F', 'Cup door upper sensor always off — cup door jammed, sensor or motor fault'],
  ['E510', 'Cup door lower sensor always on — cup door jammed, sensor or motor fault'],
  ['E511', 'Cup door lower sensor always off — cup door jammed, sensor or motor fault'],
  ['E512', 'Auto cup door closed multiple attempts before closing'],
  ['E51A', 'Lower Fruit sensor always inactive — no Fruit detected'],
  ['E601', 'Solenoid valve not connected — check cable and driver circuit'],
  ['E602', 'Solenoid valve detection abnormal — cable not connected or driver IC damaged'],
  ['E603', 'Solenoid valve overcurrent — valve blocked or driver IC fault'],
  ['E604', 'Solenoid valve short circuit — check valve and wiring'],
  ['E611', 'Waste bin full — empty waste bin'],
  ['E612', 'Clean water pressure too low — check water supply'],
  ['E701', 'Cooling system not powered — check cooling circuit wiring and cooling board'],
  ['E702', 'Cooler temperature detection abnormal — check temperature sensor connection'],
  ['E703', 'Cooler temperature too high — check compressor connection and cooling board wiring'],
  ['E704', 'Cooler temperature too low — check compressor and cooling board, replace if needed'],
  ['E705', 'Condensation water full — check compressor and cooling board'],
  ['E706', 'Cooling fan abnormal — check compressor and cooling board'],
  ['E707', 'Heat dissipation fan abnormal — check compressor and cooling board'],
  ['E708', 'Evaporator frosted — check compressor and cooling board'],
  ['E709', 'System shutdown too long — check Fruits and other contents for spoilage, close door'],
  ['E801', 'Sealer initial position error — check sealer power, switch-on state and position'],
  ['E802', 'Sealer did not complete cup sealing — check sealer power, switch-on state, position and cup position'],
  ['E803', 'Sealing retry error'],
  ['E901', 'Door LED1 overcurrent — check and replace LED'],
  ['E902', 'Door LED2 overcurrent — check and replace LED'],
  ['E903', 'Door opened abnormally during product dispensing — close door and collect juice'],
  ['E904', 'Cup removed before juice dispensing complete — wait for system to recover'],
  ['E905', 'Cup door opened before juice dispensing complete — wait for system to recover'],
  ['E906', 'Obstruction detected before juice dispensing complete — wait for system to recover'],
  ['E907', 'Product abnormally interrupted — check cause, wait for recovery or restart machine'],
  ['E908', 'Straw dispensing system fault — check straw system circuits'],
  ['E909', 'Straws out of stock — refill straws'],
];

// Table order: Z, then E, AU and U codes, each group in code order.
const groupOf = (code: string) => ['Z', 'E', 'A', 'U'].indexOf(code[0]);

/**
 * Built once at module load, so the constants that ruleRows and groupOf read must be declared
 * above this line. The group decides first; a difference of 0 falls through to comparing the
 * codes. Plain text order would put AU before E and Z last. Within a group, digits sort before
 * letters, which matches hexadecimal order for codes of equal length: E009, E00A, E010. "EA01"
 * counts as an E code because only the first character is looked at.
 */
export const sugarcaneFaultMessages: ReadonlyMap<string, string> = new Map<string, string>(
  [...ruleRows(), ...listedRows].sort(([a], [b]) => groupOf(a) - groupOf(b) || (a < b ? -1 : a > b ? 1 : 0)),
);
