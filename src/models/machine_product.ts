// The machine's catalogue and planogram, cached as one row of machine_product.
// Prices stay texts exactly as the backend's number or text reads; the screens parse them.
// toJson objects may hold kept numbers (productTypeId): write them with stringifyJson, not JSON.stringify.

import { JsonFields, type JsonValue, stringifyJson } from '../core/utils/json_reader.js';
import { type Clock, DateTime, systemClock } from './date_time.js';

/**
 * Values are `unknown` because one object mixes plain numbers and texts with nested objects and,
 * in a product, a kept JSON value.
 */
type JsonMap = Record<string, unknown>;

/**
 * The named arguments of the constructor below. The class implements the same shape, so an
 * instance can be spread into a new call to change one field, as in `new DiscountType({ ...old,
 * discountTypeName: 'x' })`. The other models in this module follow the same pattern.
 */
export interface DiscountTypeFields {
  discountTypeId: number;
  discountTypeName: string;
}

export class DiscountType implements DiscountTypeFields {
  readonly discountTypeId: number;
  readonly discountTypeName: string;

  constructor(f: DiscountTypeFields) {
    this.discountTypeId = f.discountTypeId;
    this.discountTypeName = f.discountTypeName;
  }

  /**
   * One shared instance, used wherever a promotion has no discount type of its own to show.
   * Sharing works because its fields are readonly and hold only a number and a text.
   */
  static readonly empty = new DiscountType({ discountTypeId: 0, discountTypeName: '' });

  static fromJson(json: unknown): DiscountType {
    // The second argument names the record in error messages, which read like "Notification.data:
    // expected an object, got a list".
    return DiscountType.read(JsonFields.of(json, 'DiscountType'));
  }

  /**
   * Takes fields that are already wrapped, while fromJson takes the raw value and wraps it first.
   * Parents hand this method over detached, as in `recordOr('discount_type', DiscountType.read,
   * ...)`, so it must name the class and not use `this`.
   */
  static read(f: JsonFields): DiscountType {
    return new DiscountType({
      discountTypeId: f.intOr('discount_type_id'),
      discountTypeName: f.textForm('discount_type_name'),
    });
  }

  /**
   * Uses the same keys as read. A key renamed in only one of the two would no longer be found when
   * the cached text is read back, and the field would lose its value.
   */
  toJson(): JsonMap {
    return { discount_type_id: this.discountTypeId, discount_type_name: this.discountTypeName };
  }
}

export interface CategoryFields {
  productCategoryId: number;
  productCategoryName: string;
}

export class Category implements CategoryFields {
  readonly productCategoryId: number;
  readonly productCategoryName: string;

  constructor(f: CategoryFields) {
    this.productCategoryId = f.productCategoryId;
    this.productCategoryName = f.productCategoryName;
  }

  /**
   * Must be declared before Product: Product.empty picks this instance up while the module loads,
   * and a class further down would not be initialised yet.
   */
  static readonly empty = new Category({ productCategoryId: 0, productCategoryName: '' });

  static fromJson(json: unknown): Category {
    return Category.read(JsonFields.of(json, 'Category'));
  }

  static read(f: JsonFields): Category {
    return new Category({
      productCategoryId: f.intOr('product_category_id'),
      productCategoryName: f.textForm('product_category_name'),
    });
  }

  toJson(): JsonMap {
    return { product_category_id: this.productCategoryId, product_category_name: this.productCategoryName };
  }
}

export interface SubcategoryFields {
  productSubcategoryId: number;
  productSubcategoryName: string;
}

export class Subcategory implements SubcategoryFields {
  readonly productSubcategoryId: number;
  readonly productSubcategoryName: string;

  constructor(f: SubcategoryFields) {
    this.productSubcategoryId = f.productSubcategoryId;
    this.productSubcategoryName = f.productSubcategoryName;
  }

  /**
   * Needed at load time by Product.empty, as Category.empty is, so this class also has to stay
   * above Product.
   */
  static readonly empty = new Subcategory({ productSubcategoryId: 0, productSubcategoryName: '' });

  static fromJson(json: unknown): Subcategory {
    return Subcategory.read(JsonFields.of(json, 'Subcategory'));
  }

  static read(f: JsonFields): Subcategory {
    return new Subcategory({
      productSubcategoryId: f.intOr('product_subcategory_id'),
      productSubcategoryName: f.textForm('product_subcategory_name'),
    });
  }

  toJson(): JsonMap {
    return {
      product_subcategory_id: this.productSubcategoryId,
      product_subcategory_name: this.productSubcategoryName,
    };
  }
}

export interface ProductPromotionFields {
  productPromotionId: number;
  machineId: number;
  productId: number;
  /**
   * Read from its own key, apart from the nested discountType. When DiscountType.empty stands in
   * for that record, this id keeps the value sent while discountType.discountTypeId is 0.
   */
  discountTypeId: number;
  /**
   * A text with '0' as its fallback where the names fall back to '', so there is always something
   * for a screen to parse as an amount.
   */
  promotionPrice: string;
  startDatetime: DateTime;
  endDatetime: DateTime;
  discountType: DiscountType;
}

export class ProductPromotion implements ProductPromotionFields {
  readonly productPromotionId: number;
  readonly machineId: number;
  readonly productId: number;
  readonly discountTypeId: number;
  readonly promotionPrice: string;
  readonly startDatetime: DateTime;
  readonly endDatetime: DateTime;
  readonly discountType: DiscountType;

  constructor(f: ProductPromotionFields) {
    this.productPromotionId = f.productPromotionId;
    this.machineId = f.machineId;
    this.productId = f.productId;
    this.discountTypeId = f.discountTypeId;
    this.promotionPrice = f.promotionPrice;
    this.startDatetime = f.startDatetime;
    this.endDatetime = f.endDatetime;
    this.discountType = f.discountType;
  }

  static fromJson(json: unknown): ProductPromotion {
    return ProductPromotion.read(JsonFields.of(json, 'ProductPromotion'));
  }

  /** A promotion without readable start and end fails the whole catalogue, not just itself. */
  static read(f: JsonFields): ProductPromotion {
    // The two dates have no fallback, unlike the ids, texts and discount type around them:
    // isActive could not give an answer without both ends.
    return new ProductPromotion({
      productPromotionId: f.intOr('product_promotion_id'),
      machineId: f.intOr('machine_id'),
      productId: f.intOr('product_id'),
      discountTypeId: f.intOr('discount_type_id'),
      promotionPrice: f.textForm('promotion_price', '0'),
      startDatetime: f.dateTime('start_datetime'),
      endDatetime: f.dateTime('end_datetime'),
      discountType: f.recordOr('discount_type', DiscountType.read, () => DiscountType.empty),
    });
  }

  /** Strictly between start and end, as instants; the clock is read at each call. */
  isActive(clock: Clock = systemClock): boolean {
    // Read once and used for both comparisons, so they judge the same instant. Passing another
    // clock lets a caller ask about a chosen time.
    const now = DateTime.now(clock);
    // For a promotion from 10:00 to 12:00 this gives false at 10:00 exactly, true at 11:00 and
    // false again at 12:00. When start and end are equal, or the end comes first, no instant
    // satisfies both halves and the promotion is never active.
    return now.isAfter(this.startDatetime) && now.isBefore(this.endDatetime);
  }

  /**
   * The price is a string here, so it goes out as a JSON text even if it came in as a number;
   * textForm takes either form when it is read back. The dates go out as ISO texts for dateTime to
   * parse again.
   */
  toJson(): JsonMap {
    return {
      product_promotion_id: this.productPromotionId,
      machine_id: this.machineId,
      product_id: this.productId,
      discount_type_id: this.discountTypeId,
      promotion_price: this.promotionPrice,
      start_datetime: this.startDatetime.toIsoString(),
      end_datetime: this.endDatetime.toIsoString(),
      discount_type: this.discountType.toJson(),
    };
  }
}

export interface ProductFields {
  productId: number;
  productCategoryId: number;
  productSubcategoryId: number;
  /**
   * No default and no conversion: it is typed as any JSON value because nothing here interprets
   * it.
   */
  productTypeId?: JsonValue;
  productName: string;
  productPrice: string;
  productPriceCost: string;
  /**
   * Optional, where the two prices fall back to '0': an absent percentage stays undefined and can
   * be told apart from a real 0.
   */
  productPercentageCost?: number;
  productImageUrl: string;
  productImageName: string;
  category: Category;
  subcategory: Subcategory;
  /**
   * Holding a promotion here does not mean that it runs now. The value dates from when the
   * catalogue was read, and isActive compares its dates with the clock.
   */
  latestActivePromotion?: ProductPromotion;
}

export class Product implements ProductFields {
  readonly productId: number;
  readonly productCategoryId: number;
  readonly productSubcategoryId: number;
  /** Whatever the backend sent, held and written back unchanged. */
  readonly productTypeId?: JsonValue;
  readonly productName: string;
  readonly productPrice: string;
  readonly productPriceCost: string;
  readonly productPercentageCost?: number;
  readonly productImageUrl: string;
  readonly productImageName: string;
  readonly category: Category;
  readonly subcategory: Subcategory;
  readonly latestActivePromotion?: ProductPromotion;

  constructor(f: ProductFields) {
    this.productId = f.productId;
    this.productCategoryId = f.productCategoryId;
    this.productSubcategoryId = f.productSubcategoryId;
    this.productTypeId = f.productTypeId;
    this.productName = f.productName;
    this.productPrice = f.productPrice;
    this.productPriceCost = f.productPriceCost;
    this.productPercentageCost = f.productPercentageCost;
    this.productImageUrl = f.productImageUrl;
    this.productImageName = f.productImageName;
    this.category = f.category;
    this.subcategory = f.subcategory;
    this.latestActivePromotion = f.latestActivePromotion;
  }

  /**
   * Stands in for a planogram's missing product. Prices are '0' so that they still parse as
   * numbers, and the three optional fields are left out, so they are undefined here and null in
   * toJson.
   */
  static readonly empty = new Product({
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

  static fromJson(json: unknown): Product {
    return Product.read(JsonFields.of(json, 'Product'));
  }

  static read(f: JsonFields): Product {
    return new Product({
      productId: f.intOr('product_id'),
      productCategoryId: f.intOr('product_category_id'),
      productSubcategoryId: f.intOr('product_subcategory_id'),
      productTypeId: f.any('product_type_id'),
      productName: f.textForm('product_name'),
      productPrice: f.textForm('product_price', '0'),
      productPriceCost: f.textForm('product_price_cost', '0'),
      productPercentageCost: f.realOpt('product_percentage_cost'),
      productImageUrl: f.textForm('product_image_url'),
      productImageName: f.textForm('product_image_name'),
      category: f.recordOr('category', Category.read, () => Category.empty),
      subcategory: f.recordOr('subcategory', Subcategory.read, () => Subcategory.empty),
      latestActivePromotion: f.recordOpt('latest_active_promotion', ProductPromotion.read),
    });
  }

  toJson(): JsonMap {
    // The three optional fields turn undefined into null, which keeps their keys in the written
    // text; JSON has no undefined. The operator is `??` and not `||`, so a percentage of 0 or a
    // type id of 0, false or '' is written as it is.
    return {
      product_id: this.productId,
      product_category_id: this.productCategoryId,
      product_subcategory_id: this.productSubcategoryId,
      product_type_id: this.productTypeId ?? null,
      product_name: this.productName,
      product_price: this.productPrice,
      product_price_cost: this.productPriceCost,
      product_percentage_cost: this.productPercentageCost ?? null,
      product_image_url: this.productImageUrl,
      product_image_name: this.productImageName,
      category: this.category.toJson(),
      subcategory: this.subcategory.toJson(),
      latest_active_promotion: this.latestActivePromotion?.toJson() ?? null,
    };
  }
}

export interface MotorSlotFields {
  motorSlotId: number;
  motorSlotNumber: number;
  motorSlotLabel: string;
  trayNumber: number;
  slotNumber: number;
}

export class MotorSlot implements MotorSlotFields {
  readonly motorSlotId: number;
  readonly motorSlotNumber: number;
  readonly motorSlotLabel: string;
  readonly trayNumber: number;
  readonly slotNumber: number;

  constructor(f: MotorSlotFields) {
    this.motorSlotId = f.motorSlotId;
    this.motorSlotNumber = f.motorSlotNumber;
    this.motorSlotLabel = f.motorSlotLabel;
    this.trayNumber = f.trayNumber;
    this.slotNumber = f.slotNumber;
  }

  /**
   * Stands in for a planogram's missing motor slot. Its numbers are all 0 and its label is empty,
   * so by its values alone it looks the same as a slot that was sent with zeros.
   */
  static readonly empty = new MotorSlot({
    motorSlotId: 0,
    motorSlotNumber: 0,
    motorSlotLabel: '',
    trayNumber: 0,
    slotNumber: 0,
  });

  static fromJson(json: unknown): MotorSlot {
    return MotorSlot.read(JsonFields.of(json, 'MotorSlot'));
  }

  static read(f: JsonFields): MotorSlot {
    return new MotorSlot({
      motorSlotId: f.intOr('motor_slot_id'),
      motorSlotNumber: f.intOr('motor_slot_number'),
      motorSlotLabel: f.textForm('motor_slot_label'),
      trayNumber: f.intOr('tray_number'),
      slotNumber: f.intOr('slot_number'),
    });
  }

  toJson(): JsonMap {
    return {
      motor_slot_id: this.motorSlotId,
      motor_slot_number: this.motorSlotNumber,
      motor_slot_label: this.motorSlotLabel,
      tray_number: this.trayNumber,
      slot_number: this.slotNumber,
    };
  }
}

/**
 * Ties one product to one motor slot, with the counts kept for that pairing. Both are held twice:
 * as an id and as a full nested record.
 */
export interface MachinePlanogramFields {
  machineId: number;
  /**
   * Independent of product.productId. If Product.empty stands in, product.productId is 0 while
   * this still holds the id that was sent; motorSlotId and motorSlot relate in the same way.
   */
  productId: number;
  inventory: number;
  inventoryPerCup: number;
  cup: number;
  lid: number;
  maxCapacity: number;
  spiralSize: number;
  motorSlotId: number;
  product: Product;
  motorSlot: MotorSlot;
}

export class MachinePlanogram implements MachinePlanogramFields {
  readonly machineId: number;
  readonly productId: number;
  readonly inventory: number;
  readonly inventoryPerCup: number;
  readonly cup: number;
  readonly lid: number;
  readonly maxCapacity: number;
  readonly spiralSize: number;
  readonly motorSlotId: number;
  readonly product: Product;
  readonly motorSlot: MotorSlot;

  constructor(f: MachinePlanogramFields) {
    this.machineId = f.machineId;
    this.productId = f.productId;
    this.inventory = f.inventory;
    this.inventoryPerCup = f.inventoryPerCup;
    this.cup = f.cup;
    this.lid = f.lid;
    this.maxCapacity = f.maxCapacity;
    this.spiralSize = f.spiralSize;
    this.motorSlotId = f.motorSlotId;
    this.product = f.product;
    this.motorSlot = f.motorSlot;
  }

  static fromJson(json: unknown): MachinePlanogram {
    return MachinePlanogram.read(JsonFields.of(json, 'MachinePlanogram'));
  }

  static read(f: JsonFields): MachinePlanogram {
    // Nested reading runs from here down: Product.read in turn reads the category, subcategory and
    // promotion. An error thrown at any depth is not caught in this module, so it ends the reading
    // of the whole machine.
    return new MachinePlanogram({
      machineId: f.intOr('machine_id'),
      productId: f.intOr('product_id'),
      inventory: f.intOr('inventory'),
      inventoryPerCup: f.intOr('inventory_per_cup'),
      cup: f.intOr('cup'),
      lid: f.intOr('lid'),
      maxCapacity: f.intOr('max_capacity'),
      spiralSize: f.intOr('spiral_size'),
      motorSlotId: f.intOr('motor_slot_id'),
      product: f.recordOr('product', Product.read, () => Product.empty),
      motorSlot: f.recordOr('motor_slot', MotorSlot.read, () => MotorSlot.empty),
    });
  }

  /**
   * Calls toJson on the nested records itself, so the result is a tree of plain objects with the
   * backend's keys and holds no model instances.
   */
  toJson(): JsonMap {
    return {
      machine_id: this.machineId,
      product_id: this.productId,
      inventory: this.inventory,
      inventory_per_cup: this.inventoryPerCup,
      cup: this.cup,
      lid: this.lid,
      max_capacity: this.maxCapacity,
      spiral_size: this.spiralSize,
      motor_slot_id: this.motorSlotId,
      product: this.product.toJson(),
      motor_slot: this.motorSlot.toJson(),
    };
  }
}

export interface MachineProductFields {
  machineId: number;
  machineIdentifier: string;
  machineName: string;
  /**
   * Kept in the order given; nothing here sorts the entries or removes duplicates, so two
   * planograms may name the same product or slot.
   */
  machinePlanograms: readonly MachinePlanogram[];
}

export class MachineProduct implements MachineProductFields {
  readonly machineId: number;
  readonly machineIdentifier: string;
  readonly machineName: string;
  readonly machinePlanograms: readonly MachinePlanogram[];

  constructor(f: MachineProductFields) {
    this.machineId = f.machineId;
    this.machineIdentifier = f.machineIdentifier;
    this.machineName = f.machineName;
    // Copies before freezing: the caller's array stays changeable, and later changes to it do not
    // reach this object. The freeze covers only the list itself; the planograms in it are
    // protected by their readonly types, not at run time.
    this.machinePlanograms = Object.freeze([...f.machinePlanograms]);
  }

  static fromJson(json: unknown): MachineProduct {
    const f = JsonFields.of(json, 'MachineProduct');
    // Here the planograms are already a parsed list inside the object, as toJson writes them.
    // fromMap differs only in this one field.
    return new MachineProduct({
      ...MachineProduct.plainColumns(f),
      machinePlanograms: f.listOr('machine_planograms', MachinePlanogram.read),
    });
  }

  /** Reads a machine_product row; a planogram column that is no text, does not decode or has the wrong kind throws. */
  static fromMap(row: Readonly<Record<string, unknown>>): MachineProduct {
    const f = JsonFields.of(row, 'machine_product');
    return new MachineProduct({
      ...MachineProduct.plainColumns(f),
      machinePlanograms: f.listColumn('machine_planograms', MachinePlanogram.read),
    });
  }

  /**
   * Holds the three columns that read alike from a backend object and from a database row. The
   * result is spread into the constructor call, so the compiler reports a field that is missing or
   * misnamed here.
   */
  private static plainColumns(f: JsonFields) {
    return {
      machineId: f.intOr('machine_id'),
      machineIdentifier: f.textForm('machine_identifier'),
      machineName: f.textForm('machine_name'),
    };
  }

  /**
   * The flat form for the database: a row can hold only texts and numbers, so the planogram list
   * becomes one JSON text, '[]' when there are none. fromMap is the reverse and decodes that
   * column again.
   */
  toMap(): Record<string, string | number> {
    return {
      machine_id: this.machineId,
      machine_identifier: this.machineIdentifier,
      machine_name: this.machineName,
      machine_planograms: stringifyJson(this.machinePlanograms.map((p) => p.toJson())),
    };
  }

  /**
   * The nested form, which fromJson reads back. Unlike toMap it leaves the planograms as a list,
   * so passing this result to fromMap would throw on that column.
   */
  toJson(): JsonMap {
    return {
      machine_id: this.machineId,
      machine_identifier: this.machineIdentifier,
      machine_name: this.machineName,
      machine_planograms: this.machinePlanograms.map((p) => p.toJson()),
    };
  }
}
