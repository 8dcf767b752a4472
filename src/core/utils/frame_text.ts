// VMC frames as text for the sales records and the dispensing screen's frame log.
import type { CommandFrame } from '../../models/command_frame.js';
import { FRAME_END, FRAME_HEADER } from './crc_calculator.js';

/** The frame as it travels, without its checksum: header, device, command, length, data, end. */
export function frameBytesWithoutCrc(frame: CommandFrame): number[] {
  return [FRAME_HEADER, ...frame.toByteList(), FRAME_END];
}

/** Two upper-case hexadecimal digits. */
export function hexUpper(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** Two lower-case hexadecimal digits. */
export function hexLower(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
