// The answer of a refill or a stock update. The envelope is lenient; the refill it carries is strict:
// every key present with exactly its kind.

import { JsonFields, ValueRecord } from '../core/utils/json_reader.js';

/**
 * Named constructor input: with six numbers among seven fields, positional arguments could be
 * swapped without a type error.
 */
export interface RefillRecordFields {
  refillRecordId: number;
  refillId: number;
  motorSlotId: number;
  productName: string;
  maxCapacity: number;
  beforeRefill: number;
  afterRefill: number;
}

/**
 * The refill of one motor slot, with its count before and after. Two records with the same field
 * values are equal.
 */
export class RefillRecord extends ValueRecord implements RefillRecordFields {
  readonly refillRecordId: number;
  readonly refillId: number;
  readonly motorSlotId: number;
  readonly productName: string;
  readonly maxCapacity: number;
  readonly beforeRefill: number;
  readonly afterRefill: number;

  constructor(f: RefillRecordFields) {
    super();
    this.refillRecordId = f.refillRecordId;
    this.refillId = f.refillId;
    this.motorSlotId = f.motorSlotId;
    this.productName = f.productName;
    this.maxCapacity = f.maxCapacity;
    this.beforeRefill = f.beforeRefill;
    this.afterRefill = f.afterRefill;
  }

  /**
   * Entry point for a raw parsed value; read does the work once the value is wrapped as fields.
   */
  static fromJson(json: unknown): RefillRecord {
    return RefillRecord.read(JsonFields.of(json, 'RefillRecord'));
  }

  /**
   * Passed as a bare function to the list reader in InventoryData, so it names its class and must
   * not use "this". A missing key or a wrong kind throws, and no partly filled record comes out.
   */
  static read(f: JsonFields): RefillRecord {
    return new RefillRecord({
      refillRecordId: f.int('refill_record_id'),
      refillId: f.int('refill_id'),
      motorSlotId: f.int('motor_slot_id'),
      productName: f.text('product_name'),
      maxCapacity: f.int('max_capacity'),
      beforeRefill: f.int('before_refill'),
      afterRefill: f.int('after_refill'),
    });
  }

  /**
   * Equality looks at these values only, so a field added to the class must be added here too, or
   * records that differ in it would count as equal.
   */
  protected equalityFields() {
    return [
      this.refillRecordId,
      this.refillId,
      this.motorSlotId,
      this.productName,
      this.maxCapacity,
      this.beforeRefill,
      this.afterRefill,
    ];
  }
}

export interface RefillRecordAccessoryFields {
  id: number;
  refillId: number;
  beforeRefill: number;
  afterRefill: number;
  /**
   * Both times stay as the backend's text and are not parsed, so a text that is no valid date is
   * still accepted here.
   */
  createdAt: string;
  updatedAt: string;
}

/** The refill of the cups or of the lids. */
export class RefillRecordAccessory extends ValueRecord implements RefillRecordAccessoryFields {
  readonly id: number;
  readonly refillId: number;
  readonly beforeRefill: number;
  readonly afterRefill: number;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(f: RefillRecordAccessoryFields) {
    super();
    this.id = f.id;
    this.refillId = f.refillId;
    this.beforeRefill = f.beforeRefill;
    this.afterRefill = f.afterRefill;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  static fromJson(json: unknown): RefillRecordAccessory {
    return RefillRecordAccessory.read(JsonFields.of(json, 'RefillRecordAccessory'));
  }

  /**
   * Like RefillRecord.read, it is handed over as a callback and so does not depend on "this".
   */
  static read(f: JsonFields): RefillRecordAccessory {
    return new RefillRecordAccessory({
      id: f.int('id'),
      refillId: f.int('refill_id'),
      beforeRefill: f.int('before_refill'),
      afterRefill: f.int('after_refill'),
      createdAt: f.text('created_at'),
      updatedAt: f.text('updated_at'),
    });
  }

  /**
   * The two times take part, so refills with equal counts but different time texts are not equal.
   */
  protected equalityFields() {
    return [this.id, this.refillId, this.beforeRefill, this.afterRefill, this.createdAt, this.updatedAt];
  }
}

export interface InventoryDataFields {
  machineId: number;
  refillBy: number;
  datetime: string;
  refillId: number;
  refillRecords: readonly RefillRecord[];
  /**
   * Cups and lids are each optional, and a refill may carry neither; slot records are a list that
   * must be present.
   */
  refillRecordCup?: RefillRecordAccessory;
  refillRecordLid?: RefillRecordAccessory;
}

/**
 * One whole refill: who did it on which machine, the slot records, and the cup and lid refills if
 * there were any.
 */
export class InventoryData extends ValueRecord implements InventoryDataFields {
  readonly machineId: number;
  readonly refillBy: number;
  /** The refill time as the backend wrote it. */
  readonly datetime: string;
  readonly refillId: number;
  readonly refillRecords: readonly RefillRecord[];
  readonly refillRecordCup?: RefillRecordAccessory;
  readonly refillRecordLid?: RefillRecordAccessory;

  constructor(f: InventoryDataFields) {
    super();
    this.machineId = f.machineId;
    this.refillBy = f.refillBy;
    this.datetime = f.datetime;
    this.refillId = f.refillId;
    // The list is copied before freezing, so the caller's array stays changeable and later changes
    // to it do not reach this record. The records inside are shared, not copied.
    this.refillRecords = Object.freeze([...f.refillRecords]);
    this.refillRecordCup = f.refillRecordCup;
    this.refillRecordLid = f.refillRecordLid;
  }

  static fromJson(json: unknown): InventoryData {
    return InventoryData.read(JsonFields.of(json, 'InventoryData'));
  }

  /**
   * The strict part of the answer. One bad slot record makes the whole refill fail, with its
   * position in the error path, as in data.refill_records[0].after_refill. Only the cup and lid
   * entries may be null.
   */
  static read(f: JsonFields): InventoryData {
    return new InventoryData({
      machineId: f.int('machine_id'),
      refillBy: f.int('refill_by'),
      datetime: f.text('datetime'),
      refillId: f.int('refill_id'),
      refillRecords: f.list('refill_records', RefillRecord.read),
      refillRecordCup: f.recordOpt('refill_record_cup', RefillRecordAccessory.read),
      refillRecordLid: f.recordOpt('refill_record_lid', RefillRecordAccessory.read),
    });
  }

  /**
   * The list and the nested records are compared by value, so two separate readings of the same
   * text are equal.
   */
  protected equalityFields() {
    return [
      this.machineId,
      this.refillBy,
      this.datetime,
      this.refillId,
      this.refillRecords,
      this.refillRecordCup,
      this.refillRecordLid,
    ];
  }
}

/**
 * Only data is optional: an answer without a refill still has a success flag and a message.
 */
export interface InventoryResponseFields {
  success: boolean;
  message: string;
  data?: InventoryData;
}

export class InventoryResponse extends ValueRecord implements InventoryResponseFields {
  readonly success: boolean;
  readonly message: string;
  readonly data?: InventoryData;

  constructor(f: InventoryResponseFields) {
    super();
    this.success = f.success;
    this.message = f.message;
    this.data = f.data;
  }

  /**
   * The envelope accepts a missing message and missing or null data, which becomes undefined. Once
   * data is present it goes through InventoryData.read, whose errors are not caught here, so a bad
   * refill fails the whole answer even when success is true.
   */
  static fromJson(json: unknown): InventoryResponse {
    const f = JsonFields.of(json, 'InventoryResponse');
    return new InventoryResponse({
      success: f.isTrue('success'),
      message: f.textForm('message'),
      data: f.recordOpt('data', InventoryData.read),
    });
  }

  /**
   * The nested refill is included, so a different count in one slot record makes two answers
   * unequal.
   */
  protected equalityFields() {
    return [this.success, this.message, this.data];
  }
}
