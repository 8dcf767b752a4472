// The catalogue (the product of the machine's planogram), the refill date and test mode.
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import type { Product } from '../../models/machine_product.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

export const OFFLINE_PREFIX = 'Offline mode: showing cached products. ';

/** A failure as the catalogue reports it: the error's own text, less its first "Exception: ". */
export function productErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : errorText(error);
  return text.replace('Exception: ', '');
}

/** The cached catalogue first, then the backend's; a failure keeps what is shown. */
export async function loadProducts(this: HomeShoppingController): Promise<void> {
  printConsole('Loading products from database...');
  this.isLoading.value = true;
  this.productErrorMessage.value = null;
  try {
    const cached = await this._shoppingRepository.getCachedProducts();
    if (cached) {
      printConsole('Cached products found, showing while fetching fresh data.');
      this.machineProduct.value = cached;
      this.isShowingCachedProducts.value = true;
    }
    await this.fetchProducts();
    this.isShowingCachedProducts.value = false;
  } catch (error) {
    const message = productErrorText(error);
    if (this.machineProduct.value === null) {
      this.productErrorMessage.value = message;
    } else {
      this.productErrorMessage.value = OFFLINE_PREFIX + message;
      this.isShowingCachedProducts.value = true;
    }
  } finally {
    this.isLoading.value = false;
  }
}

/** The backend's catalogue for this machine; errors reach the caller. */
export async function fetchProducts(this: HomeShoppingController): Promise<void> {
  this.machineProduct.value = await this._shoppingRepository.fetchProducts(this._appController.machineIdentifier.value);
}

export function updateRefillDatetime(this: HomeShoppingController, text: string | null): void {
  this.refillDatetime.value = text;
}

export async function _loadRefillDatetime(this: HomeShoppingController): Promise<void> {
  const row = await this._deps.store().getInventorySettings();
  const value = row?.refill_datetime;
  this.refillDatetime.value = value === null || value === undefined ? null : String(value);
}

export async function _loadTestMode(this: HomeShoppingController): Promise<void> {
  this.isTestMode.value = await this._deps.store().getTestMode();
}

/** The product every order sells: the first planogram slot's. */
export function product(this: HomeShoppingController): Product | null {
  return this.machineProduct.value?.machinePlanograms[0]?.product ?? null;
}

export function productTypeName(this: HomeShoppingController): string {
  return this._appController.machineDetail.value?.machinePrimaryType?.machinePrimaryTypeName ?? '';
}
