/*
 * Sends changes to a machine's stock and product prices to the backend as PUT requests. Each
 * method builds its path from the machine identifier, wraps one product in the nested snake_case
 * body, logs both and then sends. The two stock calls turn the answer into an `InventoryResponse`,
 * while the price call reduces it to a boolean. Nothing is caught here, so a rejected request
 * reaches the caller.
 */
import { SettingApiEndpoints } from '../../constants/api_endpoints.js';
import { InventoryResponse } from '../../models/inventory_response.js';
import type { ApiClient } from '../network/api_client.js';
import { printConsole } from '../utils/console_logger.js';
import { stringifyJson } from '../utils/json_reader.js';

export interface RefillArgs {
  cupCount: number;
  fruitCount: number;
  fruitPerCup: number;
  lidCount: number;
  machineIdentifier: string;
  productId: number;
  productPrice: number;
  /** The session's user id, 0 without one. */
  userId: number;
  wastageCount: number;
}

export interface UpdateProductsArgs {
  /**
   * Both promotion bounds are plain strings sent on unchanged, with no check that the start comes
   * before the end.
   */
  promotionEnd: string;
  machineIdentifier: string;
  productId: number;
  productPrice: number;
  promotionPrice: number;
  promotionStart: string;
  userId: number;
}

export interface UpdatedInventoryArgs {
  cupCount: number;
  fruitCount: number;
  lidCount: number;
  machineIdentifier: string;
  productId: number;
}

export class SettingRepository {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * `fruitCount` goes out as `inventory` and `fruitPerCup` as `inventory_per_cup`; swapping them
   * would still compile, since both are numbers.
   */
  async refill(a: RefillArgs): Promise<InventoryResponse> {
    const path = SettingApiEndpoints.refill(a.machineIdentifier);
    const body = {
      user_id: a.userId,
      machine_planograms: [
        {
          product_id: a.productId,
          product_price: a.productPrice,
          inventory: a.fruitCount,
          inventory_per_cup: a.fruitPerCup,
          cup: a.cupCount,
          lid: a.lidCount,
          wastage: a.wastageCount,
        },
      ],
    };
    // Passed as a function, so the body is turned into text only if the logger calls it.
    printConsole(() => `refill request body: ${stringifyJson(body)}`);
    printConsole(`refill endpoint: ${path}`);
    const res = await this.apiClient.putJson(path, body);
    return InventoryResponse.fromJson(res.data);
  }

  async updateProducts(a: UpdateProductsArgs): Promise<boolean> {
    const path = SettingApiEndpoints.updateProducts(a.machineIdentifier);
    const body = {
      machine_identifier: a.machineIdentifier,
      user_id: a.userId,
      products: [
        {
          product_id: a.productId,
          product_price: a.productPrice,
          product_promotions: [
            {
              discount_type_id: 3,
              promotion_price: a.promotionPrice,
              start_datetime: a.promotionStart,
              end_datetime: a.promotionEnd,
            },
          ],
        },
      ],
    };
    printConsole(() => `updateProducts request body: ${stringifyJson(body)}`);
    printConsole(`updateProducts endpoint: ${path}`);
    const res = await this.apiClient.putJson(path, body);
    // Only a literal `true` counts: a missing flag or the string "true" gives false, not an error.
    return res.data.success === true;
  }

  /**
   * Unlike `refill`, this body carries no user id, price or wastage.
   */
  async updatedInventory(a: UpdatedInventoryArgs): Promise<InventoryResponse> {
    const path = SettingApiEndpoints.updatedInventory(a.machineIdentifier);
    const body = {
      machine_planograms: [{ product_id: a.productId, inventory: a.fruitCount, cup: a.cupCount, lid: a.lidCount }],
    };
    printConsole(() => `update inventory request body: ${stringifyJson(body)}`);
    printConsole(`update inventory endpoint: ${path}`);
    const res = await this.apiClient.putJson(path, body);
    return InventoryResponse.fromJson(res.data);
  }
}
