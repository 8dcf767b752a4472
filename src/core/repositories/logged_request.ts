import type { ApiClient } from '../network/api_client.js';
import { AppLogger } from '../utils/app_logger.js';
import { type JsonObject, stringifyJson } from '../utils/json_reader.js';

/** A send whose request, answer and outcome go to the log under `tag`; a failure is logged and passed on. */
export async function loggedSend<T extends { success: boolean }>(
  client: ApiClient,
  tag: string,
  method: 'POST' | 'PUT',
  path: string,
  body: JsonObject | Record<string, unknown>,
  parse: (data: JsonObject) => T,
): Promise<T> {
  // The version report is a PUT but has always been logged as a POST.
  AppLogger.debug(`${tag} POST ${path} body=${stringifyJson(body)}`);
  try {
    const res = method === 'PUT' ? await client.putJson(path, body) : await client.post(path, body);
    AppLogger.info(`${tag} Response ${res.statusCode} body=${stringifyJson(res.data)}`);
    const parsed = parse(res.data);
    AppLogger.info(`${tag} Parsed — success=${parsed.success}`);
    return parsed;
  } catch (error) {
    AppLogger.error(`${tag} Request failed`, error);
    throw error;
  }
}
