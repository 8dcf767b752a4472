/*
 * Checks that a console line is built only when it is printed, and that its parts are then joined
 * by spaces.
 */
import { afterEach, expect, test } from 'vitest';
import { ConsoleLogger, printConsole } from './console_logger.js';

const saved = { enabled: ConsoleLogger.enabled, sink: ConsoleLogger.sink };
afterEach(() => {
  ConsoleLogger.enabled = saved.enabled;
  ConsoleLogger.sink = saved.sink;
});

test('a line built by a function is built only when someone reads the console', () => {
  let built = 0;
  const line = () => {
    built++;
    return 'payload {"a":1}';
  };
  // Both switches must be off, as either one makes the console active. Further down the sink alone
  // is enough to print.
  ConsoleLogger.sink = null;
  ConsoleLogger.enabled = false;
  printConsole(line);
  expect(built).toBe(0);

  const printed: string[] = [];
  ConsoleLogger.sink = (l) => printed.push(l);
  printConsole('[SALES]', line, new Error('late'));
  expect(built).toBe(1);
  expect(printed).toEqual(['[SALES] payload {"a":1} Error: late']);
});
