import { type JsonObject, kindOf, parseJson, stringifyJson } from '../utils/json_reader.js';
import { ApiException } from './api_exception.js';
import { ApiResponse } from './api_response.js';
import { type ExchangeInit, ExchangeTimeout, type HttpAnswer, sharedHttpClient } from './http_client.js';
import { NetworkException } from './network_exception.js';

export interface HttpFetcher {
  exchange(url: string, init: ExchangeInit): Promise<HttpAnswer>;
}

export const REQUEST_TIMEOUT_MS = 60_000;

/** The character set an answer is read in: the one its Content-Type names, else UTF-8 for JSON, else ISO-8859-1. */
export function charsetOf(contentType: string | null): 'utf8' | 'latin1' | 'ascii' {
  const parts = (contentType ?? '').split(';').map((p) => p.trim().toLowerCase());
  const mediaType = parts[0] ?? '';
  const param = parts.slice(1).find((p) => p.startsWith('charset='));
  const charset = param?.slice('charset='.length).replace(/^"|"$/g, '').trim();
  if (charset === 'utf-8' || charset === 'utf8') return 'utf8';
  if (charset === 'us-ascii' || charset === 'ascii') return 'ascii';
  if (charset === undefined && (mediaType === 'application/json' || mediaType.endsWith('+json'))) return 'utf8';
  return 'latin1';
}

function decode(bytes: Buffer, charset: 'utf8' | 'latin1' | 'ascii'): string {
  if (charset === 'ascii') {
    // Bytes above 127 are no ASCII; they show as replacement characters instead of passing as Latin-1.
    return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\uFFFD')).join('');
  }
  return bytes.toString(charset);
}

export class ApiClient {
  /** Set by a login or a session restore; read when each request is built. */
  apiKey: string | null = null;

  constructor(
    readonly baseUrl: string,
    readonly httpClient: HttpFetcher = sharedHttpClient(),
  ) {}

  get(path: string): Promise<ApiResponse> {
    return this.send('GET', path);
  }

  post(path: string, body: unknown): Promise<ApiResponse> {
    return this.send('POST', path, body);
  }

  putJson(path: string, body: unknown): Promise<ApiResponse> {
    return this.send('PUT', path, body);
  }

  _buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey !== null) headers['X-API-KEY'] = this.apiKey;
    return headers;
  }

  private async send(method: string, path: string, body?: unknown): Promise<ApiResponse> {
    const headers = this._buildHeaders();
    // A redirect is answered as it came (`exchange` follows none): following it could carry the key to another host.
    const init: ExchangeInit = { method, headers, timeoutMs: REQUEST_TIMEOUT_MS };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      // Numbers read from the backend or the queue go out as they were written.
      init.body = Buffer.from(stringifyJson(body), 'utf8');
    }
    let answer: HttpAnswer;
    try {
      answer = await this.httpClient.exchange(this.baseUrl + path, init);
    } catch (error) {
      throw error instanceof ExchangeTimeout
        ? NetworkException.timeout(REQUEST_TIMEOUT_MS / 1000)
        : NetworkException.unreachable(error);
    }
    return this._handleResponse(answer);
  }

  _handleResponse(answer: HttpAnswer): ApiResponse {
    const text = decode(answer.body, charsetOf(answer.contentType));
    if (answer.status < 200 || answer.status > 299) throw new ApiException(answer.status, text);
    const json = parseJson(text);
    if (kindOf(json) !== 'object') throw new ApiException(0, 'Invalid response format: expected JSON object');
    return new ApiResponse(answer.status, json as JsonObject);
  }
}
