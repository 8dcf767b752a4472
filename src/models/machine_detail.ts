// The machine's record from the backend, cached as one row of machine_detail.
// Lenient reading: texts take the text form of any value, but integers, booleans, objects and lists
// of the wrong kind fail the whole record. The payment password stays out of views, logs and JSON.

import type { MachineDetailColumn } from '../core/database/schema.js';
import { inspectCustom, JsonFields, stringifyJson, ValueRecord } from '../core/utils/json_reader.js';
import { DateTime } from './date_time.js';

/**
 * Both ids must match for isOrangeSugarcane to be true; either alone is not enough.
 */
const SUGARCANE_MANUFACTURER_ID = 7;
const ORANGE_SUGARCANE_PRIMARY_TYPE_ID = 13;

/**
 * One object on its way to storage: keys are the backend's snake_case names, and an object value
 * is a nested map that becomes JSON text in MachineDetail.toMap.
 */
type Row = Record<string, string | number | boolean | null | object>;

// --- Brand ---

export interface BrandFields {
  id: number;
  name: string;
  progressUnit: number;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/**
 * Dates cross to the screens as ISO texts, because a DateTime instance would lose its methods when
 * the view is serialised.
 */
export interface BrandView {
  id: number;
  name: string;
  progressUnit: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * The pattern the records here share: fromJson checks the root object, read picks the fields,
 * toMap writes the stored form with the backend's keys, toView gives plain data, and
 * equalityFields drives the comparison by value. A new field has to be added in each of these
 * places.
 */
export class Brand extends ValueRecord implements BrandFields {
  readonly id: number;
  readonly name: string;
  readonly progressUnit: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: BrandFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.progressUnit = f.progressUnit;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /**
   * The name given here is the start of the path in error texts when a brand is read on its own;
   * inside a machine, read is used and the path starts at the machine.
   */
  static fromJson(json: unknown): Brand {
    return Brand.read(JsonFields.of(json, 'Brand'));
  }

  /**
   * Names the class and not "this", so it can be handed over as a bare callback, as MachineDetail
   * does.
   */
  static read(f: JsonFields): Brand {
    return new Brand({
      id: f.intOr('id'),
      name: f.textForm('name'),
      progressUnit: f.intOr('progress_unit'),
      createdAt: f.dateTimeOr('created_at', DateTime.yearZero),
      updatedAt: f.dateTimeOr('updated_at', DateTime.yearZero),
    });
  }

  /**
   * Uses the keys that read expects, so the stored text can be read back by the same method. A UTC
   * date keeps its "Z"; without it the date would come back as local time and the records would be
   * unequal.
   */
  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      progress_unit: this.progressUnit,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  toView(): BrandView {
    const { id, name, progressUnit } = this;
    return { id, name, progressUnit, createdAt: this.createdAt.toIsoString(), updatedAt: this.updatedAt.toIsoString() };
  }

  /**
   * The dates are DateTime objects and compare by value, including whether they are UTC or local.
   */
  protected equalityFields() {
    return [this.id, this.name, this.progressUnit, this.createdAt, this.updatedAt];
  }
}

// --- Resources, Theme, ProductType, MachinePrimaryType ---

export interface ResourcesFields {
  /**
   * The five resources are texts and are empty when absent, so a test for "no resource" is a
   * comparison with the empty text.
   */
  background: string;
  cupNormal: string;
  cupShadow: string;
  coupon: string;
  iconFruitCounting: string;
  /**
   * The stamps stay texts as the backend sent them and are not parsed; they serve to be compared,
   * not to be calculated with. Absent means undefined, unlike the resources.
   */
  backgroundUpdatedAt?: string;
  cupNormalUpdatedAt?: string;
  cupShadowUpdatedAt?: string;
  couponUpdatedAt?: string;
  iconFruitCountingUpdatedAt?: string;
}

export interface ResourcesView {
  background: string;
  cupNormal: string;
  cupShadow: string;
  coupon: string;
  iconFruitCounting: string;
  backgroundUpdatedAt: string | null;
  cupNormalUpdatedAt: string | null;
  cupShadowUpdatedAt: string | null;
  couponUpdatedAt: string | null;
  iconFruitCountingUpdatedAt: string | null;
}

/**
 * Pairs each of five theme resources with its own change stamp. The keys differ just by the ending
 * "_updated_at", which Theme uses when it builds this record from the list form.
 */
export class Resources extends ValueRecord implements ResourcesFields {
  readonly background: string;
  readonly cupNormal: string;
  readonly cupShadow: string;
  readonly coupon: string;
  readonly iconFruitCounting: string;
  readonly backgroundUpdatedAt?: string;
  readonly cupNormalUpdatedAt?: string;
  readonly cupShadowUpdatedAt?: string;
  readonly couponUpdatedAt?: string;
  readonly iconFruitCountingUpdatedAt?: string;

  constructor(f: ResourcesFields) {
    super();
    this.background = f.background;
    this.cupNormal = f.cupNormal;
    this.cupShadow = f.cupShadow;
    this.coupon = f.coupon;
    this.iconFruitCounting = f.iconFruitCounting;
    this.backgroundUpdatedAt = f.backgroundUpdatedAt;
    this.cupNormalUpdatedAt = f.cupNormalUpdatedAt;
    this.cupShadowUpdatedAt = f.cupShadowUpdatedAt;
    this.couponUpdatedAt = f.couponUpdatedAt;
    this.iconFruitCountingUpdatedAt = f.iconFruitCountingUpdatedAt;
  }

  static fromJson(json: unknown): Resources {
    return Resources.read(JsonFields.of(json, 'Resources'));
  }

  /**
   * Reads the flat form: resource keys and stamp keys side by side in one object. Theme brings the
   * list form into this shape first, so this one reader serves both forms and the stored rows.
   */
  static read(f: JsonFields): Resources {
    return new Resources({
      background: f.textForm('background'),
      cupNormal: f.textForm('cup_normal'),
      cupShadow: f.textForm('cup_shadow'),
      coupon: f.textForm('coupon'),
      iconFruitCounting: f.textForm('icon_fruit_counting'),
      backgroundUpdatedAt: f.textFormOpt('background_updated_at'),
      cupNormalUpdatedAt: f.textFormOpt('cup_normal_updated_at'),
      cupShadowUpdatedAt: f.textFormOpt('cup_shadow_updated_at'),
      couponUpdatedAt: f.textFormOpt('coupon_updated_at'),
      iconFruitCountingUpdatedAt: f.textFormOpt('icon_fruit_counting_updated_at'),
    });
  }

  /**
   * Writes the flat form even when the backend sent a list, so a stored theme has no
   * "machine_resources" and is read back through "resources".
   */
  toMap(): Row {
    return {
      background: this.background,
      cup_normal: this.cupNormal,
      cup_shadow: this.cupShadow,
      coupon: this.coupon,
      icon_fruit_counting: this.iconFruitCounting,
      background_updated_at: this.backgroundUpdatedAt ?? null,
      cup_normal_updated_at: this.cupNormalUpdatedAt ?? null,
      cup_shadow_updated_at: this.cupShadowUpdatedAt ?? null,
      coupon_updated_at: this.couponUpdatedAt ?? null,
      icon_fruit_counting_updated_at: this.iconFruitCountingUpdatedAt ?? null,
    };
  }

  /**
   * An undefined value would vanish from JSON; null keeps each stamp present for the screens.
   */
  toView(): ResourcesView {
    return {
      background: this.background,
      cupNormal: this.cupNormal,
      cupShadow: this.cupShadow,
      coupon: this.coupon,
      iconFruitCounting: this.iconFruitCounting,
      backgroundUpdatedAt: this.backgroundUpdatedAt ?? null,
      cupNormalUpdatedAt: this.cupNormalUpdatedAt ?? null,
      cupShadowUpdatedAt: this.cupShadowUpdatedAt ?? null,
      couponUpdatedAt: this.couponUpdatedAt ?? null,
      iconFruitCountingUpdatedAt: this.iconFruitCountingUpdatedAt ?? null,
    };
  }

  // All ten: a changed stamp must count as a change, it is what triggers a new download.
  protected equalityFields() {
    return [
      this.background,
      this.cupNormal,
      this.cupShadow,
      this.coupon,
      this.iconFruitCounting,
      this.backgroundUpdatedAt,
      this.cupNormalUpdatedAt,
      this.cupShadowUpdatedAt,
      this.couponUpdatedAt,
      this.iconFruitCountingUpdatedAt,
    ];
  }
}

export interface ThemeFields {
  primaryColor: string;
  secondaryColor: string;
  buttonColor: string;
  resources: Resources;
  /**
   * The theme's own stamp, separate from the stamps of its resources.
   */
  updatedAt?: string;
}

export interface ThemeView {
  primaryColor: string;
  secondaryColor: string;
  buttonColor: string;
  resources: ResourcesView;
  updatedAt: string | null;
}

/**
 * Joins colours and resources, and hides from the rest of the program which of the two resource
 * forms the backend used.
 */
export class Theme extends ValueRecord implements ThemeFields {
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly buttonColor: string;
  readonly resources: Resources;
  readonly updatedAt?: string;

  constructor(f: ThemeFields) {
    super();
    this.primaryColor = f.primaryColor;
    this.secondaryColor = f.secondaryColor;
    this.buttonColor = f.buttonColor;
    this.resources = f.resources;
    this.updatedAt = f.updatedAt;
  }

  static fromJson(json: unknown): Theme {
    return Theme.read(JsonFields.of(json, 'Theme'));
  }

  /**
   * resourceFields settles the form first and returns a reader on a flat object, so Resources.read
   * need not know where the values came from.
   */
  static read(f: JsonFields): Theme {
    return new Theme({
      primaryColor: f.textForm('primary_color'),
      secondaryColor: f.textForm('secondary_color'),
      buttonColor: f.textForm('button_color'),
      resources: Resources.read(Theme.resourceFields(f)),
      updatedAt: f.textFormOpt('updated_at'),
    });
  }

  // The backend sends either a "machine_resources" list of key/url entries or a flat "resources"
  // object; the list, once present, wins even when empty.
  private static resourceFields(f: JsonFields): JsonFields {
    // With neither form present the reader stands on an empty object, and all resources become
    // empty texts without stamps.
    if (!f.has('machine_resources')) return f.objectOrEmpty('resources');
    // No prototype, so a key like "__proto__" is just a key.
    const flat: Record<string, string> = Object.create(null);
    // Used as a loop: the callback fills "flat" and the returned list is dropped. The entries come
    // in order, so a later one with the same key overwrites the earlier link. An entry that is no
    // object still throws with its index.
    f.listOr('machine_resources', (entry) => {
      const key = entry.textForm('resource_key');
      // A missing key and an empty one both read as the empty text, and neither can name a
      // resource, so the entry is skipped and reading goes on.
      if (key === '') return;
      // Example: key "coupon" with url "u" and updated_at "s" gives coupon = "u" and
      // coupon_updated_at = "s". Keys that Resources does not know, such as "logo", are copied too
      // but not read.
      flat[key] = entry.textForm('resource_url');
      // The stamp may be sent as a number; it is kept in its text form, so 20240301 becomes
      // "20240301".
      const stamp = entry.textFormOpt('updated_at');
      if (stamp !== undefined) flat[`${key}_updated_at`] = stamp;
    });
    // The path of the list is passed on, so an error raised while reading the flat object would
    // point at the list and not at an unnamed object.
    return JsonFields.of(flat, f.fieldPath('machine_resources'));
  }

  /**
   * The resources stay a nested object here; the whole primary type is turned into one JSON text
   * by MachineDetail.
   */
  toMap(): Row {
    return {
      primary_color: this.primaryColor,
      secondary_color: this.secondaryColor,
      button_color: this.buttonColor,
      resources: this.resources.toMap(),
      updated_at: this.updatedAt ?? null,
    };
  }

  toView(): ThemeView {
    const { primaryColor, secondaryColor, buttonColor } = this;
    return {
      primaryColor,
      secondaryColor,
      buttonColor,
      resources: this.resources.toView(),
      updatedAt: this.updatedAt ?? null,
    };
  }

  /**
   * The resources compare by value, so one changed stamp deep inside makes the theme, the primary
   * type and the machine unequal.
   */
  protected equalityFields() {
    return [this.primaryColor, this.secondaryColor, this.buttonColor, this.resources, this.updatedAt];
  }
}

export interface ProductTypeFields {
  id: number;
  code: string;
  name: string;
}

/**
 * Fields and view agree because nothing here is optional, secret or a date.
 */
export type ProductTypeView = ProductTypeFields;

export class ProductType extends ValueRecord implements ProductTypeFields {
  readonly id: number;
  readonly code: string;
  readonly name: string;

  constructor(f: ProductTypeFields) {
    super();
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
  }

  static fromJson(json: unknown): ProductType {
    return ProductType.read(JsonFields.of(json, 'ProductType'));
  }

  /**
   * An absent value gives 0 or an empty text, so a product type read from an empty object is still
   * a record; the owner decides by the presence of "product_type" whether there is one.
   */
  static read(f: JsonFields): ProductType {
    return new ProductType({ id: f.intOr('id'), code: f.textForm('code'), name: f.textForm('name') });
  }

  toMap(): Row {
    return { id: this.id, code: this.code, name: this.name };
  }

  toView(): ProductTypeView {
    return { id: this.id, code: this.code, name: this.name };
  }

  protected equalityFields() {
    return [this.id, this.code, this.name];
  }
}

export interface MachinePrimaryTypeFields {
  machinePrimaryTypeId: number;
  machinePrimaryTypeName: string;
  theme: Theme;
  /**
   * Undefined when the backend sends no product type, which differs from one whose fields are all
   * at their defaults.
   */
  productType?: ProductType;
}

export interface MachinePrimaryTypeView {
  machinePrimaryTypeId: number;
  machinePrimaryTypeName: string;
  theme: ThemeView;
  productType: ProductTypeView | null;
}

/**
 * The machine's type with its look. The theme is present even if the backend sent none, so it can
 * be used without a check; the product type cannot.
 */
export class MachinePrimaryType extends ValueRecord implements MachinePrimaryTypeFields {
  readonly machinePrimaryTypeId: number;
  readonly machinePrimaryTypeName: string;
  readonly theme: Theme;
  readonly productType?: ProductType;

  constructor(f: MachinePrimaryTypeFields) {
    super();
    this.machinePrimaryTypeId = f.machinePrimaryTypeId;
    this.machinePrimaryTypeName = f.machinePrimaryTypeName;
    this.theme = f.theme;
    this.productType = f.productType;
  }

  static fromJson(json: unknown): MachinePrimaryType {
    return MachinePrimaryType.read(JsonFields.of(json, 'MachinePrimaryType'));
  }

  static read(f: JsonFields): MachinePrimaryType {
    return new MachinePrimaryType({
      machinePrimaryTypeId: f.intOr('machine_primary_type_id'),
      machinePrimaryTypeName: f.textForm('machine_primary_type_name'),
      theme: Theme.read(f.objectOrEmpty('theme')),
      productType: f.recordOpt('product_type', ProductType.read),
    });
  }

  /**
   * Typed as Row so that the optional key can be added after the object is built.
   */
  toMap(): Row {
    const map: Row = {
      machine_primary_type_id: this.machinePrimaryTypeId,
      machine_primary_type_name: this.machinePrimaryTypeName,
      theme: this.theme.toMap(),
    };
    // An absent product type leaves no key in the stored JSON. On reading, recordOpt then gives
    // undefined again, so the record stays equal after a round trip.
    if (this.productType) map.product_type = this.productType.toMap();
    return map;
  }

  /**
   * Differs from toMap in the absent case: the screens get a productType of null, while the stored
   * form has no such key.
   */
  toView(): MachinePrimaryTypeView {
    return {
      machinePrimaryTypeId: this.machinePrimaryTypeId,
      machinePrimaryTypeName: this.machinePrimaryTypeName,
      theme: this.theme.toView(),
      productType: this.productType?.toView() ?? null,
    };
  }

  protected equalityFields() {
    return [this.machinePrimaryTypeId, this.machinePrimaryTypeName, this.theme, this.productType];
  }
}

// --- payments ---

export interface PaymentOptionFields {
  paymentOptionId: number;
  paymentGatewayId: number;
  paymentOptionName: string;
  /**
   * The one optional text here: undefined means that no code was sent, while a missing name reads
   * as an empty text.
   */
  paymentOptionCode?: string;
  paymentTypeId: number;
  /**
   * Must be a JSON boolean: a 1 instead of true fails the whole machine record, and a missing flag
   * reads as false.
   */
  partialRefund: boolean;
}

export interface PaymentOptionView {
  paymentOptionId: number;
  paymentGatewayId: number;
  paymentOptionName: string;
  paymentOptionCode: string | null;
  paymentTypeId: number;
  partialRefund: boolean;
}

/**
 * A way of paying, with the ids of its gateway and type. It sits inside a MachinePayment and has
 * no list of its own on the machine.
 */
export class PaymentOption extends ValueRecord implements PaymentOptionFields {
  readonly paymentOptionId: number;
  readonly paymentGatewayId: number;
  readonly paymentOptionName: string;
  readonly paymentOptionCode?: string;
  readonly paymentTypeId: number;
  readonly partialRefund: boolean;

  constructor(f: PaymentOptionFields) {
    super();
    this.paymentOptionId = f.paymentOptionId;
    this.paymentGatewayId = f.paymentGatewayId;
    this.paymentOptionName = f.paymentOptionName;
    this.paymentOptionCode = f.paymentOptionCode;
    this.paymentTypeId = f.paymentTypeId;
    this.partialRefund = f.partialRefund;
  }

  static fromJson(json: unknown): PaymentOption {
    return PaymentOption.read(JsonFields.of(json, 'PaymentOption'));
  }

  /**
   * Integers and the flag are strict, the two texts are not: a numeric code is accepted as text,
   * but a numeric text for an id throws.
   */
  static read(f: JsonFields): PaymentOption {
    return new PaymentOption({
      paymentOptionId: f.intOr('payment_option_id'),
      paymentGatewayId: f.intOr('payment_gateway_id'),
      paymentOptionName: f.textForm('payment_option_name'),
      paymentOptionCode: f.textFormOpt('payment_option_code'),
      paymentTypeId: f.intOr('payment_type_id'),
      partialRefund: f.boolOr('partial_refund'),
    });
  }

  /**
   * The flag stays a boolean, which is possible because the map ends up as JSON text and not as a
   * column; boolOr would refuse a 0 or 1 on the way back.
   */
  toMap(): Row {
    return {
      payment_option_id: this.paymentOptionId,
      payment_gateway_id: this.paymentGatewayId,
      payment_option_name: this.paymentOptionName,
      payment_option_code: this.paymentOptionCode ?? null,
      payment_type_id: this.paymentTypeId,
      partial_refund: this.partialRefund,
    };
  }

  toView(): PaymentOptionView {
    return {
      paymentOptionId: this.paymentOptionId,
      paymentGatewayId: this.paymentGatewayId,
      paymentOptionName: this.paymentOptionName,
      paymentOptionCode: this.paymentOptionCode ?? null,
      paymentTypeId: this.paymentTypeId,
      partialRefund: this.partialRefund,
    };
  }

  protected equalityFields() {
    return [
      this.paymentOptionId,
      this.paymentGatewayId,
      this.paymentOptionName,
      this.paymentOptionCode,
      this.paymentTypeId,
      this.partialRefund,
    ];
  }
}

export interface MachinePaymentFields {
  machinePaymentId: number;
  machineId: number;
  /**
   * Repeats the id held by the nested option. The two are read separately and not compared, so
   * they differ when the nested option is missing: the option's own id is then 0.
   */
  paymentOptionId: number;
  paymentOption: PaymentOption;
}

export interface MachinePaymentView {
  machinePaymentId: number;
  machineId: number;
  paymentOptionId: number;
  paymentOption: PaymentOptionView;
}

/**
 * Links the machine to one payment option and carries that option along, so no second lookup is
 * needed.
 */
export class MachinePayment extends ValueRecord implements MachinePaymentFields {
  readonly machinePaymentId: number;
  readonly machineId: number;
  readonly paymentOptionId: number;
  readonly paymentOption: PaymentOption;

  constructor(f: MachinePaymentFields) {
    super();
    this.machinePaymentId = f.machinePaymentId;
    this.machineId = f.machineId;
    this.paymentOptionId = f.paymentOptionId;
    this.paymentOption = f.paymentOption;
  }

  static fromJson(json: unknown): MachinePayment {
    return MachinePayment.read(JsonFields.of(json, 'MachinePayment'));
  }

  /**
   * Without "payment_option" the option is built from an empty object: ids 0, an empty name, no
   * code and no partial refund.
   */
  static read(f: JsonFields): MachinePayment {
    return new MachinePayment({
      machinePaymentId: f.intOr('machine_payment_id'),
      machineId: f.intOr('machine_id'),
      paymentOptionId: f.intOr('payment_option_id'),
      paymentOption: PaymentOption.read(f.objectOrEmpty('payment_option')),
    });
  }

  toMap(): Row {
    return {
      machine_payment_id: this.machinePaymentId,
      machine_id: this.machineId,
      payment_option_id: this.paymentOptionId,
      payment_option: this.paymentOption.toMap(),
    };
  }

  toView(): MachinePaymentView {
    return {
      machinePaymentId: this.machinePaymentId,
      machineId: this.machineId,
      paymentOptionId: this.paymentOptionId,
      paymentOption: this.paymentOption.toView(),
    };
  }

  /**
   * The nested option takes part by value, so a renamed option makes the payment, and with it the
   * machine, unequal.
   */
  protected equalityFields() {
    return [this.machinePaymentId, this.machineId, this.paymentOptionId, this.paymentOption];
  }
}

/**
 * Includes the password in clear, as input to the constructor; the class offers it again only
 * through a getter.
 */
export interface FinexusCredentialFields {
  machineId: number;
  finexusEmail: string;
  finexusPassword: string;
}

/** The payment application's account. The password is a private field: no spread, JSON or inspect shows it. */
export class FinexusCredential extends ValueRecord implements FinexusCredentialFields {
  readonly machineId: number;
  readonly finexusEmail: string;
  /**
   * Private at run time and not just for the compiler, which is what keeps it out of a spread
   * copy. Reading it takes the getter or toMap.
   */
  readonly #finexusPassword: string;

  constructor(f: FinexusCredentialFields) {
    super();
    this.machineId = f.machineId;
    this.finexusEmail = f.finexusEmail;
    this.#finexusPassword = f.finexusPassword;
  }

  /**
   * Lives on the prototype, so it satisfies the interface without becoming a property that spread
   * or JSON.stringify would copy.
   */
  get finexusPassword(): string {
    return this.#finexusPassword;
  }

  static fromJson(json: unknown): FinexusCredential {
    return FinexusCredential.read(JsonFields.of(json, 'FinexusCredential'));
  }

  /**
   * A missing password reads as an empty text and not as an error, so having a credential does not
   * mean that its password is filled.
   */
  static read(f: JsonFields): FinexusCredential {
    return new FinexusCredential({
      machineId: f.intOr('machine_id'),
      finexusEmail: f.textForm('finexus_email'),
      finexusPassword: f.textForm('finexus_password'),
    });
  }

  /** Carries the password: only for the store, which encrypts the column. */
  toMap(): Row {
    return { machine_id: this.machineId, finexus_email: this.finexusEmail, finexus_password: this.#finexusPassword };
  }

  /**
   * Names the field but masks its value. The email is shown, so this text still identifies the
   * account.
   */
  override toString(): string {
    return `FinexusCredential(machineId: ${this.machineId}, finexusEmail: ${this.finexusEmail}, finexusPassword: ***)`;
  }

  /**
   * The hook that Node's inspect looks for, so nested and logged credentials print the masked text
   * as well.
   */
  [inspectCustom](): string {
    return this.toString();
  }

  /**
   * The password counts, so a change of it alone makes the machine record unequal to the stored
   * one.
   */
  protected equalityFields() {
    return [this.machineId, this.finexusEmail, this.#finexusPassword];
  }
}

// --- status tables ---

export interface StatusView {
  /**
   * All three kinds show the same two names, so a screen can draw them with one piece of code; the
   * kind is told by the list the entry came from.
   */
  id: number;
  name: string;
}

/**
 * These words are also the start of the JSON keys and of the field names, so renaming one changes
 * what is read from the backend.
 */
type StatusKind = 'sale' | 'payment' | 'refund';

/** A status row's named fields: `saleStatusId` and `saleStatusName` for the sale kind, and so on. */
type StatusFieldsOf<K extends StatusKind> = { readonly [P in `${K}StatusId`]: number } & {
  readonly [P in `${K}StatusName`]: string;
};

export type SaleStatusFields = StatusFieldsOf<'sale'>;
export type PaymentStatusFields = StatusFieldsOf<'payment'>;
export type RefundStatusFields = StatusFieldsOf<'refund'>;

/** The one implementation of the three status tables; each kind is a class of its own, so they never compare equal. */
abstract class StatusRecord extends ValueRecord {
  /** The two JSON and column keys of the kind, set on each kind's prototype. */
  declare protected readonly keys: { readonly id: string; readonly name: string };

  /**
   * Keeps the values under neutral names; the kind's own names are getters added by statusClass.
   * After a spread, therefore, id and name are there but saleStatusId is not.
   */
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    super();
  }

  /**
   * The keys come from the prototype: a sale status 1 "Paid" gives sale_status_id 1 and
   * sale_status_name "Paid", and a refund status with the same values gives refund_status_id and
   * refund_status_name.
   */
  toMap(): Row {
    return { [this.keys.id]: this.id, [this.keys.name]: this.name };
  }

  toView(): StatusView {
    return { id: this.id, name: this.name };
  }

  /**
   * The kind is not in this list; it is the separate classes that keep a sale status from
   * equalling a payment status with the same id and name.
   */
  protected equalityFields() {
    return [this.id, this.name];
  }
}

/**
 * Describes the generated class to the type checker: construction takes the kind's named fields,
 * and instances have them too, although they are defined at run time.
 */
interface StatusClass<K extends StatusKind> {
  new (f: StatusFieldsOf<K>): StatusRecord & StatusFieldsOf<K>;
  fromJson(json: unknown): StatusRecord & StatusFieldsOf<K>;
  read(f: JsonFields): StatusRecord & StatusFieldsOf<K>;
}

/**
 * Builds the class for one kind. From "sale" come the keys sale_status_id and sale_status_name and
 * the fields saleStatusId and saleStatusName. Each call makes a new class, so it must be called
 * once per kind: a second "sale" class would be a different type at run time.
 */
function statusClass<K extends StatusKind>(kind: K, recordName: string): StatusClass<K> {
  const keys = { id: `${kind}_status_id`, name: `${kind}_status_name` };
  const idField = `${kind}StatusId` as const;
  const nameField = `${kind}StatusName` as const;
  class Status extends StatusRecord {
    constructor(f: StatusFieldsOf<K>) {
      // Translates the kind's names into the neutral ones. The casts are needed because the
      // compiler cannot work out the value type behind a computed key while K is open.
      super(f[idField] as number, f[nameField] as string);
    }

    static fromJson(json: unknown): Status {
      return Status.read(JsonFields.of(json, recordName));
    }

    static read(f: JsonFields): Status {
      // Goes through the constructor with the kind's own names, so both ways of making a status
      // end in the same place. "Status" here is the class of this call, which also lets read be
      // passed on as a bare callback.
      return new Status({ [idField]: f.intOr(keys.id), [nameField]: f.textForm(keys.name) } as StatusFieldsOf<K>);
    }
  }
  // Otherwise all three would be named "Status". A class's name is not writable but can be
  // redefined, so an assignment would not work.
  Object.defineProperty(Status, 'name', { value: recordName });
  // Put on the prototype because it is the same for each instance of the kind. The base class only
  // declares "keys"; a real field there could create an own undefined property that hides this
  // one.
  Object.defineProperty(Status.prototype, 'keys', { value: keys });
  // A getter instead of a copy, so the value exists once and cannot differ from id. It must be a
  // normal function, since an arrow function would not get the instance as "this".
  Object.defineProperty(Status.prototype, idField, {
    get(this: StatusRecord) {
      return this.id;
    },
  });
  Object.defineProperty(Status.prototype, nameField, {
    get(this: StatusRecord) {
      return this.name;
    },
  });
  // The compiler does not see what defineProperty adds, so the cast vouches for it: the getters
  // above must match StatusFieldsOf.
  return Status as unknown as StatusClass<K>;
}

export const SaleStatus = statusClass('sale', 'SaleStatus');
/**
 * A constant from a function call gives no type name, unlike a class declaration. This type of the
 * same name lets SaleStatus be used in both places.
 */
export type SaleStatus = InstanceType<typeof SaleStatus>;
export const PaymentStatus = statusClass('payment', 'PaymentStatus');
export type PaymentStatus = InstanceType<typeof PaymentStatus>;
export const RefundStatus = statusClass('refund', 'RefundStatus');
export type RefundStatus = InstanceType<typeof RefundStatus>;

// --- the machine ---

export interface MachineDetailFields {
  machineId: number;
  machineIdentifier: string;
  machineName: string;
  manufacturerId: number;
  /**
   * The machine's own type id. The nested primary type carries one too, and the two may differ;
   * isOrangeSugarcane uses this one.
   */
  machinePrimaryTypeId: number;
  machineModelId: number;
  /**
   * The one optional integer: undefined when no user is set, whereas the other ids read as 0 when
   * missing.
   */
  userId?: number;
  brand?: Brand;
  machinePrimaryType?: MachinePrimaryType;
  saleStatus: readonly SaleStatus[];
  paymentStatus: readonly PaymentStatus[];
  refundStatus: readonly RefundStatus[];
  machinePayments: readonly MachinePayment[];
  /**
   * A list as the backend sends it, though the code here uses only its first entry through
   * finexusCredential.
   */
  finexusCredentials: readonly FinexusCredential[];
  loyaltyAppUrlPlayStore?: string;
  loyaltyAppUrlAppleStore?: string;
}

/** What the screens may see of the machine: everything but the payment application's account. */
export interface MachineDetailView {
  machineId: number;
  machineIdentifier: string;
  machineName: string;
  manufacturerId: number;
  machinePrimaryTypeId: number;
  machineModelId: number;
  userId: number | null;
  brand: BrandView | null;
  machinePrimaryType: MachinePrimaryTypeView | null;
  saleStatus: StatusView[];
  paymentStatus: StatusView[];
  refundStatus: StatusView[];
  machinePayments: MachinePaymentView[];
  loyaltyAppUrlPlayStore: string | null;
  loyaltyAppUrlAppleStore: string | null;
  /**
   * Worked out in the process and sent along, so the screens need not know the two ids behind it.
   */
  isOrangeSugarcane: boolean;
}

/**
 * The root of the record tree. It is made either from a backend answer or from a stored row; both
 * ways end in the same constructor, so the two results can be compared with equals to tell whether
 * anything has changed.
 */
export class MachineDetail extends ValueRecord implements MachineDetailFields {
  readonly machineId: number;
  readonly machineIdentifier: string;
  readonly machineName: string;
  readonly manufacturerId: number;
  readonly machinePrimaryTypeId: number;
  readonly machineModelId: number;
  readonly userId?: number;
  readonly brand?: Brand;
  readonly machinePrimaryType?: MachinePrimaryType;
  readonly saleStatus: readonly SaleStatus[];
  readonly paymentStatus: readonly PaymentStatus[];
  readonly refundStatus: readonly RefundStatus[];
  readonly machinePayments: readonly MachinePayment[];
  readonly finexusCredentials: readonly FinexusCredential[];
  readonly loyaltyAppUrlPlayStore?: string;
  readonly loyaltyAppUrlAppleStore?: string;

  constructor(f: MachineDetailFields) {
    super();
    this.machineId = f.machineId;
    this.machineIdentifier = f.machineIdentifier;
    this.machineName = f.machineName;
    this.manufacturerId = f.manufacturerId;
    this.machinePrimaryTypeId = f.machinePrimaryTypeId;
    this.machineModelId = f.machineModelId;
    this.userId = f.userId;
    this.brand = f.brand;
    this.machinePrimaryType = f.machinePrimaryType;
    // Copied first and then frozen: the caller's array stays usable, and later changes to it do
    // not reach the record. The freeze covers the list alone; its elements are protected by their
    // own readonly fields.
    this.saleStatus = Object.freeze([...f.saleStatus]);
    this.paymentStatus = Object.freeze([...f.paymentStatus]);
    this.refundStatus = Object.freeze([...f.refundStatus]);
    this.machinePayments = Object.freeze([...f.machinePayments]);
    this.finexusCredentials = Object.freeze([...f.finexusCredentials]);
    this.loyaltyAppUrlPlayStore = f.loyaltyAppUrlPlayStore;
    this.loyaltyAppUrlAppleStore = f.loyaltyAppUrlAppleStore;
  }

  /**
   * All or nothing: one value of the wrong kind, however deep, throws before a record exists, so
   * no half-read machine is returned. Missing parts do not throw; they give defaults.
   */
  static fromJson(json: unknown): MachineDetail {
    const f = JsonFields.of(json, 'MachineDetail');
    return new MachineDetail({
      ...MachineDetail.plainColumns(f),
      brand: f.recordOpt('brand', Brand.read),
      machinePrimaryType: f.recordOpt('machine_primary_type', MachinePrimaryType.read),
      saleStatus: f.listOr('sale_status', SaleStatus.read),
      paymentStatus: f.listOr('payment_status', PaymentStatus.read),
      refundStatus: f.listOr('refund_status', RefundStatus.read),
      machinePayments: f.listOr('machine_payments', MachinePayment.read),
      finexusCredentials: f.listOr('finexus_credentials', FinexusCredential.read),
    });
  }

  /** Reads a machine_detail row; a JSON column that is no text, does not decode or has the wrong kind throws. */
  static fromMap(row: Readonly<Record<string, unknown>>): MachineDetail {
    const f = JsonFields.of(row, 'machine_detail');
    // The same fields as in fromJson, but nested parts are JSON texts here and must be decoded
    // first. The Column readers do that and then use the same read methods, so both sources follow
    // the same rules.
    return new MachineDetail({
      ...MachineDetail.plainColumns(f),
      brand: f.recordColumn('brand', Brand.read),
      machinePrimaryType: f.recordColumn('machine_primary_type', MachinePrimaryType.read),
      saleStatus: f.listColumn('sale_status', SaleStatus.read),
      paymentStatus: f.listColumn('payment_status', PaymentStatus.read),
      refundStatus: f.listColumn('refund_status', RefundStatus.read),
      machinePayments: f.listColumn('machine_payments', MachinePayment.read),
      finexusCredentials: f.listColumn('finexus_credentials', FinexusCredential.read),
    });
  }

  /**
   * The values that look alike in an answer and in a row, kept in one place so that the two
   * readers cannot drift apart. It names nine of the sixteen fields; the nested ones are added by
   * the caller.
   */
  private static plainColumns(f: JsonFields) {
    return {
      machineId: f.intOr('machine_id'),
      machineIdentifier: f.textForm('machine_identifier'),
      machineName: f.textForm('machine_name'),
      manufacturerId: f.intOr('manufacturer_id'),
      machinePrimaryTypeId: f.intOr('machine_primary_type_id'),
      machineModelId: f.intOr('machine_model_id'),
      userId: f.intOpt('user_id'),
      loyaltyAppUrlPlayStore: f.textFormOpt('loyalty_app_url_play_store'),
      loyaltyAppUrlAppleStore: f.textFormOpt('loyalty_app_url_apple_store'),
    };
  }

  /**
   * The machine_detail row, without the id. "finexus_credentials" holds the payment password in clear:
   * the store must encrypt that column.
   */
  toMap(): Record<MachineDetailColumn, Row[string]> {
    // An empty list becomes "[]" and not null, so a stored row shows that the list was read and
    // had nothing in it.
    const list = (items: readonly { toMap(): Row }[]) => stringifyJson(items.map((i) => i.toMap()));
    // The return type asks for exactly the columns of the schema, so a column added there fails to
    // compile until it is filled here. Keep the order of the table as well; the order is not
    // checked by the type.
    return {
      machine_id: this.machineId,
      machine_identifier: this.machineIdentifier,
      machine_name: this.machineName,
      manufacturer_id: this.manufacturerId,
      machine_primary_type_id: this.machinePrimaryTypeId,
      machine_model_id: this.machineModelId,
      user_id: this.userId ?? null,
      brand: this.brand ? stringifyJson(this.brand.toMap()) : null,
      machine_primary_type: this.machinePrimaryType ? stringifyJson(this.machinePrimaryType.toMap()) : null,
      sale_status: list(this.saleStatus),
      payment_status: list(this.paymentStatus),
      refund_status: list(this.refundStatus),
      machine_payments: list(this.machinePayments),
      finexus_credentials: list(this.finexusCredentials),
      loyalty_app_url_play_store: this.loyaltyAppUrlPlayStore ?? null,
      loyalty_app_url_apple_store: this.loyaltyAppUrlAppleStore ?? null,
    };
  }

  get isOrangeSugarcane(): boolean {
    // The record's own type id, not the nested type's: the backend may leave one of them unset.
    return (
      this.manufacturerId === SUGARCANE_MANUFACTURER_ID &&
      this.machinePrimaryTypeId === ORANGE_SUGARCANE_PRIMARY_TYPE_ID
    );
  }

  /**
   * Undefined when the list is empty; further entries are ignored. The result can give out the
   * password, so it is for code in the process and not for a screen.
   */
  get finexusCredential(): FinexusCredential | undefined {
    return this.finexusCredentials[0];
  }

  /**
   * Built field by field and not by a spread, so a new field of the record stays out of the
   * screens until it is added here. The credentials are left out altogether, email included.
   */
  toView(): MachineDetailView {
    return {
      machineId: this.machineId,
      machineIdentifier: this.machineIdentifier,
      machineName: this.machineName,
      manufacturerId: this.manufacturerId,
      machinePrimaryTypeId: this.machinePrimaryTypeId,
      machineModelId: this.machineModelId,
      userId: this.userId ?? null,
      brand: this.brand?.toView() ?? null,
      machinePrimaryType: this.machinePrimaryType?.toView() ?? null,
      saleStatus: this.saleStatus.map((s) => s.toView()),
      paymentStatus: this.paymentStatus.map((s) => s.toView()),
      refundStatus: this.refundStatus.map((s) => s.toView()),
      machinePayments: this.machinePayments.map((p) => p.toView()),
      loyaltyAppUrlPlayStore: this.loyaltyAppUrlPlayStore ?? null,
      loyaltyAppUrlAppleStore: this.loyaltyAppUrlAppleStore ?? null,
      isOrangeSugarcane: this.isOrangeSugarcane,
    };
  }

  /** Anything that serialises the record generically gets the view. */
  toJSON(): MachineDetailView {
    return this.toView();
  }

  /**
   * Just the identifying fields, so a log line stays short; credentials and links are not part of
   * it.
   */
  override toString(): string {
    return (
      `MachineDetail(machineId: ${this.machineId}, machineIdentifier: ${this.machineIdentifier}, ` +
      `machineName: ${this.machineName}, manufacturerId: ${this.manufacturerId}, ` +
      `machinePrimaryTypeId: ${this.machinePrimaryTypeId})`
    );
  }

  /**
   * Without this hook, inspect would walk the whole record tree; with it, a logged machine prints
   * as the short text above.
   */
  [inspectCustom](): string {
    return this.toString();
  }

  /**
   * All sixteen fields, credentials included. The lists are compared by content and length, so one
   * status fewer makes the machine unequal. Leaving a field out here would let a change of it pass
   * unnoticed.
   */
  protected equalityFields() {
    return [
      this.machineId,
      this.machineIdentifier,
      this.machineName,
      this.manufacturerId,
      this.machinePrimaryTypeId,
      this.machineModelId,
      this.userId,
      this.brand,
      this.machinePrimaryType,
      this.saleStatus,
      this.paymentStatus,
      this.refundStatus,
      this.machinePayments,
      this.finexusCredentials,
      this.loyaltyAppUrlPlayStore,
      this.loyaltyAppUrlAppleStore,
    ];
  }
}
