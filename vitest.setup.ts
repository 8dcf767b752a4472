import { ConsoleLogger } from './src/core/utils/console_logger.js';

// Console lines are noise in test output; tests that assert them install a sink.
ConsoleLogger.enabled = process.env.KIOSK_TEST_CONSOLE === '1';
