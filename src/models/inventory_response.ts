// The answer of a refill or a stock update. The envelope is lenient; the refill it carries is strict:
// every key present with exactly its kind.

import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';

export const RefillRecord = defineRecord('RefillRecord', {
  refillRecordId: field.int('refill_record_id'),
  refillId: field.int('refill_id'),
  motorSlotId: field.int('motor_slot_id'),
  productName: field.text('product_name'),
  maxCapacity: field.int('max_capacity'),
  beforeRefill: field.int('before_refill'),
  afterRefill: field.int('after_refill'),
});
export type RefillRecord = InstanceType<typeof RefillRecord>;
export type RefillRecordFields = FieldsOf<typeof RefillRecord.fieldTable>;

/** The refill of the cups or of the lids. */
export const RefillRecordAccessory = defineRecord('RefillRecordAccessory', {
  id: field.int('id'),
  refillId: field.int('refill_id'),
  beforeRefill: field.int('before_refill'),
  afterRefill: field.int('after_refill'),
  createdAt: field.text('created_at'),
  updatedAt: field.text('updated_at'),
});
export type RefillRecordAccessory = InstanceType<typeof RefillRecordAccessory>;
export type RefillRecordAccessoryFields = FieldsOf<typeof RefillRecordAccessory.fieldTable>;

export const InventoryData = defineRecord('InventoryData', {
  machineId: field.int('machine_id'),
  refillBy: field.int('refill_by'),
  /** The refill time as the backend wrote it. */
  datetime: field.text('datetime'),
  refillId: field.int('refill_id'),
  refillRecords: field.list('refill_records', RefillRecord),
  refillRecordCup: field.recordOpt('refill_record_cup', RefillRecordAccessory),
  refillRecordLid: field.recordOpt('refill_record_lid', RefillRecordAccessory),
});
export type InventoryData = InstanceType<typeof InventoryData>;
export type InventoryDataFields = FieldsOf<typeof InventoryData.fieldTable>;

export const InventoryResponse = defineRecord('InventoryResponse', {
  success: field.isTrue('success'),
  message: field.textForm('message'),
  data: field.recordOpt('data', InventoryData),
});
export type InventoryResponse = InstanceType<typeof InventoryResponse>;
export type InventoryResponseFields = FieldsOf<typeof InventoryResponse.fieldTable>;
