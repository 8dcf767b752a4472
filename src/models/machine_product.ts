// The machine's catalogue and planogram, cached as one row of machine_product.
// Prices stay texts exactly as the backend's number or text reads; the screens parse them.
// toJson objects may hold kept numbers (productTypeId): write them with stringifyJson, not JSON.stringify.
// Compared by identity: the order's observable signals every catalogue read, even an unchanged one.

import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';
import { type Clock, DateTime, systemClock } from './date_time.js';

const byIdentity = { identity: true };

export const DiscountType = defineRecord(
  'DiscountType',
  {
    discountTypeId: field.intOr('discount_type_id'),
    discountTypeName: field.textForm('discount_type_name'),
  },
  byIdentity,
  (Base) =>
    class DiscountType extends Base {
      static readonly empty = new this({ discountTypeId: 0, discountTypeName: '' });
    },
);
export type DiscountType = InstanceType<typeof DiscountType>;
export type DiscountTypeFields = FieldsOf<typeof DiscountType.fieldTable>;

export const Category = defineRecord(
  'Category',
  {
    productCategoryId: field.intOr('product_category_id'),
    productCategoryName: field.textForm('product_category_name'),
  },
  byIdentity,
  (Base) =>
    class Category extends Base {
      static readonly empty = new this({ productCategoryId: 0, productCategoryName: '' });
    },
);
export type Category = InstanceType<typeof Category>;
export type CategoryFields = FieldsOf<typeof Category.fieldTable>;

export const Subcategory = defineRecord(
  'Subcategory',
  {
    productSubcategoryId: field.intOr('product_subcategory_id'),
    productSubcategoryName: field.textForm('product_subcategory_name'),
  },
  byIdentity,
  (Base) =>
    class Subcategory extends Base {
      static readonly empty = new this({ productSubcategoryId: 0, productSubcategoryName: '' });
    },
);
export type Subcategory = InstanceType<typeof Subcategory>;
export type SubcategoryFields = FieldsOf<typeof Subcategory.fieldTable>;

/** A promotion without readable start and end fails the whole catalogue, not just itself. */
export const ProductPromotion = defineRecord(
  'ProductPromotion',
  {
    productPromotionId: field.intOr('product_promotion_id'),
    machineId: field.intOr('machine_id'),
    productId: field.intOr('product_id'),
    discountTypeId: field.intOr('discount_type_id'),
    promotionPrice: field.textForm('promotion_price', '0'),
    startDatetime: field.dateTime('start_datetime'),
    endDatetime: field.dateTime('end_datetime'),
    discountType: field.recordOr('discount_type', DiscountType, () => DiscountType.empty),
  },
  byIdentity,
  (Base) =>
    class ProductPromotion extends Base {
      /** Strictly between start and end, as instants; the clock is read at each call. */
      isActive(clock: Clock = systemClock): boolean {
        const now = DateTime.now(clock);
        return now.isAfter(this.startDatetime) && now.isBefore(this.endDatetime);
      }
    },
);
export type ProductPromotion = InstanceType<typeof ProductPromotion>;
export type ProductPromotionFields = FieldsOf<typeof ProductPromotion.fieldTable>;

export const Product = defineRecord(
  'Product',
  {
    productId: field.intOr('product_id'),
    productCategoryId: field.intOr('product_category_id'),
    productSubcategoryId: field.intOr('product_subcategory_id'),
    /** Whatever the backend sent, held and written back unchanged. */
    productTypeId: field.any('product_type_id'),
    productName: field.textForm('product_name'),
    productPrice: field.textForm('product_price', '0'),
    productPriceCost: field.textForm('product_price_cost', '0'),
    productPercentageCost: field.realOpt('product_percentage_cost'),
    productImageUrl: field.textForm('product_image_url'),
    productImageName: field.textForm('product_image_name'),
    category: field.recordOr('category', Category, () => Category.empty),
    subcategory: field.recordOr('subcategory', Subcategory, () => Subcategory.empty),
    latestActivePromotion: field.recordOpt('latest_active_promotion', ProductPromotion),
  },
  byIdentity,
  (Base) =>
    class Product extends Base {
      static readonly empty = new this({
        productId: 0,
        productCategoryId: 0,
        productSubcategoryId: 0,
        productName: '',
        productPrice: '0',
        productPriceCost: '0',
        productImageUrl: '',
        productImageName: '',
        category: Category.empty,
        subcategory: Subcategory.empty,
      });
    },
);
export type Product = InstanceType<typeof Product>;
export type ProductFields = FieldsOf<typeof Product.fieldTable>;

export const MotorSlot = defineRecord(
  'MotorSlot',
  {
    motorSlotId: field.intOr('motor_slot_id'),
    motorSlotNumber: field.intOr('motor_slot_number'),
    motorSlotLabel: field.textForm('motor_slot_label'),
    trayNumber: field.intOr('tray_number'),
    slotNumber: field.intOr('slot_number'),
  },
  byIdentity,
  (Base) =>
    class MotorSlot extends Base {
      static readonly empty = new this({
        motorSlotId: 0,
        motorSlotNumber: 0,
        motorSlotLabel: '',
        trayNumber: 0,
        slotNumber: 0,
      });
    },
);
export type MotorSlot = InstanceType<typeof MotorSlot>;
export type MotorSlotFields = FieldsOf<typeof MotorSlot.fieldTable>;

export const MachinePlanogram = defineRecord(
  'MachinePlanogram',
  {
    machineId: field.intOr('machine_id'),
    productId: field.intOr('product_id'),
    inventory: field.intOr('inventory'),
    inventoryPerCup: field.intOr('inventory_per_cup'),
    cup: field.intOr('cup'),
    lid: field.intOr('lid'),
    maxCapacity: field.intOr('max_capacity'),
    spiralSize: field.intOr('spiral_size'),
    motorSlotId: field.intOr('motor_slot_id'),
    product: field.recordOr('product', Product, () => Product.empty),
    motorSlot: field.recordOr('motor_slot', MotorSlot, () => MotorSlot.empty),
  },
  byIdentity,
);
export type MachinePlanogram = InstanceType<typeof MachinePlanogram>;
export type MachinePlanogramFields = FieldsOf<typeof MachinePlanogram.fieldTable>;

/**
 * The catalogue; fromMap reads, and toMap gives, the machine_product row. A planogram column that is no text,
 * does not decode or has the wrong kind throws.
 */
export const MachineProduct = defineRecord(
  'MachineProduct',
  {
    machineId: field.intOr('machine_id'),
    machineIdentifier: field.textForm('machine_identifier'),
    machineName: field.textForm('machine_name'),
    machinePlanograms: field.listOr('machine_planograms', MachinePlanogram),
  },
  { table: 'machine_product', identity: true },
  (Base) =>
    class MachineProduct extends Base {
      override toMap(): Record<string, string | number> {
        return super.toMap() as Record<string, string | number>;
      }
    },
);
export type MachineProduct = InstanceType<typeof MachineProduct>;
export type MachineProductFields = FieldsOf<typeof MachineProduct.fieldTable>;
