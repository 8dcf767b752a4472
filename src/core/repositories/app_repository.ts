/*
 * Logs the machine in and keeps its session, record, catalogue and advertisements in the local
 * store. The API client and the store are shared by all methods: a key from a login or a restored
 * session is set on the client, and later requests depend on it. After a login the session is
 * saved first, then the record and catalogue are fetched as extras that may fail. Called directly,
 * the fetches save what they read and pass request errors to the caller.
 */
import { AppApiEndpoints } from '../../constants/api_endpoints.js';
import { AdvertisementData } from '../../models/advertisement_data.js';
import { LoginResponse } from '../../models/login_response.js';
import { MachineDetail } from '../../models/machine_detail.js';
import type { MachineProduct } from '../../models/machine_product.js';
import type { DatabaseHelper } from '../database/database_helper.js';
import type { ApiClient } from '../network/api_client.js';
import { PlainException } from '../network/plain_exception.js';
import { printConsole } from '../utils/console_logger.js';
import { isLosslessNumber, type JsonValue, stringifyJson, textFormOf } from '../utils/json_reader.js';
import { fetchProductsWithCache } from './product_fetch.js';

/**
 * Narrowed to the calls needed here and by fetchProductsWithCache, which receives the same object;
 * a substitute store has to provide no more than these.
 */
export type AppStore = Pick<
  DatabaseHelper,
  | 'getLoginSession'
  | 'saveLoginSession'
  | 'saveMachineDetail'
  | 'saveMachineProducts'
  | 'getMachineProduct'
  | 'saveAdvertisements'
>;

export interface LoginArgs {
  isInitial: boolean;
  machineIdentifier: string;
  password: string;
  userName: string;
}

/** The answer as text for the console, without the payment application's credentials. */
function withoutCredentials(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  // Lossless numbers are left whole. Copied entry by entry like an ordinary object, they would
  // lose their number form in the printed text.
  if (value !== null && typeof value === 'object' && !isLosslessNumber(value)) {
    const out: Record<string, JsonValue> = {};
    // Builds a copy and drops the key at any depth. The original must stay complete, because
    // fetchMachineInfo parses it after printing.
    for (const [k, v] of Object.entries(value)) if (k !== 'finexus_credentials') out[k] = withoutCredentials(v);
    return out;
  }
  return value;
}

export class AppRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly databaseHelper: AppStore,
  ) {}

  /**
   * True means that a stored key is now on the client. With no session or an empty key the client
   * is left as it was.
   */
  async restoreSession(): Promise<boolean> {
    const session = await this.databaseHelper.getLoginSession();
    const key = session ? textFormOf(session.api_key) : '';
    if (key === '') return false;
    this.apiClient.apiKey = key;
    return true;
  }

  async loginAndSetup(args: LoginArgs): Promise<void> {
    const response = await this._login(args);
    const user = response.user;
    const userText = user ? stringifyJson(user.toMap()) : 'null';
    printConsole(`Login response: success=${response.success}, message=${response.message}, user=${userText}`);
    // Checked before the user and key, so that a refusal shows the backend's message and not the
    // general text about an invalid response.
    if (!response.success) throw new PlainException(response.message);
    const apiKey = response.apiKey;
    if (!user || apiKey === undefined) throw new PlainException('Invalid response from server');
    // Set after both checks, so a failed login leaves the previous key in place, and before the
    // fetches below, which need the new one.
    this.apiClient.apiKey = apiKey;
    await this.databaseHelper.saveLoginSession(apiKey, args.machineIdentifier, user);
    // The login stands once the session is stored; the screens load both again later.
    await this.fetchMachineInfo(args.machineIdentifier).catch(() => {});
    // Has its own catch, so it runs even when the record could not be fetched, and its failure
    // does not undo the login either.
    await this.fetchProducts(args.machineIdentifier).catch(() => {});
  }

  async _login(args: LoginArgs): Promise<LoginResponse> {
    const res = await this.apiClient.post('/machines/login', {
      machine_identifier: args.machineIdentifier,
      is_initial: args.isInitial,
      username: args.userName,
      password: args.password,
    });
    return LoginResponse.fromJson(res.data);
  }

  async fetchMachineInfo(machineIdentifier: string): Promise<MachineDetail | null> {
    const res = await this.apiClient.get(AppApiEndpoints.machineInfo(machineIdentifier));
    printConsole(() => `Fetch machine Info: ${stringifyJson(withoutCredentials(res.data))}`);
    const data = res.data.data;
    // Only a JSON true counts as success. Otherwise the result is null and the stored record stays
    // untouched.
    if (res.data.success !== true || data === undefined || data === null) return null;
    const detail = MachineDetail.fromJson(data);
    await this.databaseHelper.saveMachineDetail(detail);
    return detail;
  }

  /**
   * An answer without data yields the cached catalogue, or an error if there is none; a request
   * that fails is thrown even when a cache exists.
   */
  fetchProducts(machineIdentifier: string): Promise<MachineProduct> {
    return fetchProductsWithCache(this.apiClient, this.databaseHelper, machineIdentifier);
  }

  async fetchAdvertisements(machineIdentifier: string): Promise<AdvertisementData | null> {
    const res = await this.apiClient.get(AppApiEndpoints.advertisements(machineIdentifier));
    const data = res.data.data;
    if (res.data.success !== true || data === undefined || data === null) return null;
    const ads = AdvertisementData.fromJson(data);
    // Saved before it is returned, so a failing store makes the whole call fail.
    await this.databaseHelper.saveAdvertisements(machineIdentifier, ads);
    return ads;
  }

  getCachedProducts(): Promise<MachineProduct | null> {
    return this.databaseHelper.getMachineProduct();
  }
}
