// The machine's record from the backend, cached as one row of machine_detail.
// Lenient reading: texts take the text form of any value, but integers, booleans, objects and lists
// of the wrong kind fail the whole record. The payment password stays out of views, logs and JSON.

import type { MachineDetailColumn } from '../core/database/schema.js';
import { inspectCustom, JsonFields, ValueRecord } from '../core/utils/json_reader.js';
import { defineRecord, type FieldsOf, field, type ViewOf } from '../core/utils/json_record.js';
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

export const Brand = defineRecord('Brand', {
  id: field.intOr('id'),
  name: field.textForm('name'),
  progressUnit: field.intOr('progress_unit'),
  createdAt: field.dateTimeOr('created_at', DateTime.yearZero),
  updatedAt: field.dateTimeOr('updated_at', DateTime.yearZero),
});
export type Brand = InstanceType<typeof Brand>;
export type BrandFields = FieldsOf<typeof Brand.fieldTable>;
export type BrandView = ViewOf<typeof Brand.fieldTable>;

// --- Resources, Theme, ProductType, MachinePrimaryType ---

// All ten count for equality: a changed stamp must count as a change, it is what triggers a new download.
export const Resources = defineRecord('Resources', {
  background: field.textForm('background'),
  cupNormal: field.textForm('cup_normal'),
  cupShadow: field.textForm('cup_shadow'),
  coupon: field.textForm('coupon'),
  iconFruitCounting: field.textForm('icon_fruit_counting'),
  backgroundUpdatedAt: field.textFormOpt('background_updated_at'),
  cupNormalUpdatedAt: field.textFormOpt('cup_normal_updated_at'),
  cupShadowUpdatedAt: field.textFormOpt('cup_shadow_updated_at'),
  couponUpdatedAt: field.textFormOpt('coupon_updated_at'),
  iconFruitCountingUpdatedAt: field.textFormOpt('icon_fruit_counting_updated_at'),
});
export type Resources = InstanceType<typeof Resources>;
export type ResourcesFields = FieldsOf<typeof Resources.fieldTable>;
export type ResourcesView = ViewOf<typeof Resources.fieldTable>;

// The backend sends either a "machine_resources" list of key/url entries or a flat "resources"
// object; the list, once present, wins even when empty.
function resourceFields(f: JsonFields): JsonFields {
  if (!f.has('machine_resources')) return f.objectOrEmpty('resources');
  // No prototype, so a key like "__proto__" is just a key.
  const flat: Record<string, string> = Object.create(null);
  f.listOr('machine_resources', (entry) => {
    const key = entry.textForm('resource_key');
    if (key === '') return;
    flat[key] = entry.textForm('resource_url');
    const stamp = entry.textFormOpt('updated_at');
    if (stamp !== undefined) flat[`${key}_updated_at`] = stamp;
  });
  return JsonFields.of(flat, f.fieldPath('machine_resources'));
}

export const Theme = defineRecord('Theme', {
  primaryColor: field.textForm('primary_color'),
  secondaryColor: field.textForm('secondary_color'),
  buttonColor: field.textForm('button_color'),
  resources: field.record('resources', Resources).readBy((f) => Resources.read(resourceFields(f))),
  updatedAt: field.textFormOpt('updated_at'),
});
export type Theme = InstanceType<typeof Theme>;
export type ThemeFields = FieldsOf<typeof Theme.fieldTable>;
export type ThemeView = ViewOf<typeof Theme.fieldTable>;

export const ProductType = defineRecord('ProductType', {
  id: field.intOr('id'),
  code: field.textForm('code'),
  name: field.textForm('name'),
});
export type ProductType = InstanceType<typeof ProductType>;
export type ProductTypeFields = FieldsOf<typeof ProductType.fieldTable>;
export type ProductTypeView = ViewOf<typeof ProductType.fieldTable>;

export const MachinePrimaryType = defineRecord('MachinePrimaryType', {
  machinePrimaryTypeId: field.intOr('machine_primary_type_id'),
  machinePrimaryTypeName: field.textForm('machine_primary_type_name'),
  theme: field.recordOrEmpty('theme', Theme),
  productType: field.recordOpt('product_type', ProductType).omitWhenAbsent(),
});
export type MachinePrimaryType = InstanceType<typeof MachinePrimaryType>;
export type MachinePrimaryTypeFields = FieldsOf<typeof MachinePrimaryType.fieldTable>;
export type MachinePrimaryTypeView = ViewOf<typeof MachinePrimaryType.fieldTable>;

// --- payments ---

export const PaymentOption = defineRecord('PaymentOption', {
  paymentOptionId: field.intOr('payment_option_id'),
  paymentGatewayId: field.intOr('payment_gateway_id'),
  paymentOptionName: field.textForm('payment_option_name'),
  paymentOptionCode: field.textFormOpt('payment_option_code'),
  paymentTypeId: field.intOr('payment_type_id'),
  partialRefund: field.boolOr('partial_refund'),
});
export type PaymentOption = InstanceType<typeof PaymentOption>;
export type PaymentOptionFields = FieldsOf<typeof PaymentOption.fieldTable>;
export type PaymentOptionView = ViewOf<typeof PaymentOption.fieldTable>;

export const MachinePayment = defineRecord('MachinePayment', {
  machinePaymentId: field.intOr('machine_payment_id'),
  machineId: field.intOr('machine_id'),
  paymentOptionId: field.intOr('payment_option_id'),
  paymentOption: field.recordOrEmpty('payment_option', PaymentOption),
});
export type MachinePayment = InstanceType<typeof MachinePayment>;
export type MachinePaymentFields = FieldsOf<typeof MachinePayment.fieldTable>;
export type MachinePaymentView = ViewOf<typeof MachinePayment.fieldTable>;

/**
 * The payment application's account. The password is held outside the record's own properties: no spread,
 * JSON or inspect shows it. toMap carries it: only for the store, which encrypts the column.
 */
export const FinexusCredential = defineRecord(
  'FinexusCredential',
  {
    machineId: field.intOr('machine_id'),
    finexusEmail: field.textForm('finexus_email'),
    finexusPassword: field.textForm('finexus_password').secret(),
  },
  {},
  (Base) =>
    class FinexusCredential extends Base {
      override toString(): string {
        return `FinexusCredential(machineId: ${this.machineId}, finexusEmail: ${this.finexusEmail}, finexusPassword: ***)`;
      }

      [inspectCustom](): string {
        return this.toString();
      }
    },
);
export type FinexusCredential = InstanceType<typeof FinexusCredential>;
export type FinexusCredentialFields = FieldsOf<typeof FinexusCredential.fieldTable>;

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

  toJson(): Row {
    return this.toMap();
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

const machineDetailFields = {
  machineId: field.intOr('machine_id'),
  machineIdentifier: field.textForm('machine_identifier'),
  machineName: field.textForm('machine_name'),
  manufacturerId: field.intOr('manufacturer_id'),
  machinePrimaryTypeId: field.intOr('machine_primary_type_id'),
  machineModelId: field.intOr('machine_model_id'),
  userId: field.intOpt('user_id'),
  brand: field.recordOpt('brand', Brand),
  machinePrimaryType: field.recordOpt('machine_primary_type', MachinePrimaryType),
  saleStatus: field.listOr('sale_status', SaleStatus),
  paymentStatus: field.listOr('payment_status', PaymentStatus),
  refundStatus: field.listOr('refund_status', RefundStatus),
  machinePayments: field.listOr('machine_payments', MachinePayment),
  // The view leaves the payment application's account out.
  finexusCredentials: field.listOr('finexus_credentials', FinexusCredential).hidden(),
  loyaltyAppUrlPlayStore: field.textFormOpt('loyalty_app_url_play_store'),
  loyaltyAppUrlAppleStore: field.textFormOpt('loyalty_app_url_apple_store'),
};

export type MachineDetailFields = FieldsOf<typeof machineDetailFields>;

/** What the screens may see of the machine: everything but the payment application's account. */
export type MachineDetailView = ViewOf<typeof machineDetailFields> & { isOrangeSugarcane: boolean };

/**
 * The machine's record. fromMap reads, and toMap gives, the machine_detail row without the id; a JSON column
 * that is no text, does not decode or has the wrong kind throws. "finexus_credentials" holds the payment
 * password in clear: the store must encrypt that column.
 */
export const MachineDetail = defineRecord(
  'MachineDetail',
  machineDetailFields,
  { table: 'machine_detail' },
  (Base) =>
    class MachineDetail extends Base {
      override toMap(): Record<MachineDetailColumn, Row[string]> {
        return super.toMap() as Record<MachineDetailColumn, Row[string]>;
      }

      get isOrangeSugarcane(): boolean {
        // The record's own type id, not the nested type's: the backend may leave one of them unset.
        return (
          this.manufacturerId === SUGARCANE_MANUFACTURER_ID &&
          this.machinePrimaryTypeId === ORANGE_SUGARCANE_PRIMARY_TYPE_ID
        );
      }

      get finexusCredential(): FinexusCredential | undefined {
        return this.finexusCredentials[0];
      }

      override toView(): MachineDetailView {
        return { ...super.toView(), isOrangeSugarcane: this.isOrangeSugarcane };
      }

      /** Anything that serialises the record generically gets the view. */
      toJSON(): MachineDetailView {
        return this.toView();
      }

      override toString(): string {
        return (
          `MachineDetail(machineId: ${this.machineId}, machineIdentifier: ${this.machineIdentifier}, ` +
          `machineName: ${this.machineName}, manufacturerId: ${this.manufacturerId}, ` +
          `machinePrimaryTypeId: ${this.machinePrimaryTypeId})`
        );
      }

      [inspectCustom](): string {
        return this.toString();
      }
    },
);
export type MachineDetail = InstanceType<typeof MachineDetail>;
