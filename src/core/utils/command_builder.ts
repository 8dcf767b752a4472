import { CommandFrame } from '../../models/command_frame.js';
import { AppLogger } from './app_logger.js';
import { CRCCalculator } from './crc_calculator.js';

// The frames the kiosk sends to the VMC, as bytes, and the reading of what it answers. What each
// command carries is CommandFrame's; every command goes out through SerialService.sendFrame.

export class CommandBuilder {
  /** Logged as TX when built, whether or not it is sent afterwards. */
  static buildFrame(frame: CommandFrame): Uint8Array {
    const bytes = CRCCalculator.buildFrame(frame.toByteList());
    AppLogger.logFrame('TX', bytes);
    return bytes;
  }

  static buildStatusQuery(): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.statusQuery);
  }

  static buildOrderCommand(cups: number): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.orderCommand(cups));
  }

  static buildErrorCommand(): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.errorCommand());
  }

  static buildParameterSettingsCommand(first: number, second: number): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.parameterSettings(first, second));
  }

  static buildJuicingCommand(mode: number, quantity: number): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.juicing(mode, quantity));
  }

  static buildTestCommand(testNo: number, enable: boolean): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.testCommand(testNo, enable));
  }

  static buildTestCommandWithData1(value: number): Uint8Array {
    return CommandBuilder.buildFrame(CommandFrame.testCommandWithData1(value));
  }

  /**
   * A frame the splitter cut and verified (header through end byte, checksum checked): logged as
   * received and read without checking it a second time. Null only when its content is too short.
   */
  static readVerifiedFrame(bytes: Uint8Array | readonly number[]): CommandFrame | null {
    AppLogger.logFrame('RX', bytes);
    try {
      return CommandFrame.fromFrameBytes(bytes);
    } catch (error) {
      AppLogger.error('Failed to parse command frame', error);
      return null;
    }
  }

  /** Bytes from a header through an end byte; null when they are not a sound frame. */
  static parseReceivedFrame(bytes: readonly number[] | Uint8Array): CommandFrame | null {
    AppLogger.logFrame('RX', bytes);
    const content = CRCCalculator.parseFrame(bytes);
    if (content === null) {
      AppLogger.error('CRC verification failed or invalid frame format');
      return null;
    }
    try {
      return CommandFrame.fromBytes(content);
    } catch (error) {
      AppLogger.error('Failed to parse command frame', error);
      return null;
    }
  }
}
