import { SettingApiEndpoints } from '../../constants/api_endpoints.js';
import { MachineProduct } from '../../models/machine_product.js';
import type { DatabaseHelper } from '../database/database_helper.js';
import type { ApiClient } from '../network/api_client.js';
import { ApiException } from '../network/api_exception.js';
import { printConsole } from '../utils/console_logger.js';
import { stringifyJson } from '../utils/json_reader.js';

export type ProductStore = Pick<DatabaseHelper, 'saveMachineProducts' | 'getMachineProduct'>;

/**
 * The catalogue from the backend, kept in the cache. Only an answer without usable data falls back
 * to the cache; a failed request reaches the caller, which already shows what it read from there.
 */
export async function fetchProductsWithCache(
  client: ApiClient,
  store: ProductStore,
  machineIdentifier: string,
): Promise<MachineProduct> {
  const res = await client.get(SettingApiEndpoints.updateProducts(machineIdentifier));
  printConsole(() => `Fetch machine products: ${stringifyJson(res.data)}`);
  const data = res.data.data;
  if (res.data.success === true && data !== undefined && data !== null) {
    const product = MachineProduct.fromJson(data);
    await store.saveMachineProducts(product);
    return product;
  }
  const cached = await store.getMachineProduct();
  if (cached) return cached;
  throw new ApiException(0, 'No product data found');
}
