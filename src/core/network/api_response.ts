import type { JsonObject } from '../utils/json_reader.js';

/** A 2xx answer whose body was a JSON object; numbers keep their written form. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly data: JsonObject,
  ) {}
}
