// The version check and report answers. Strict: every key present with exactly its kind.
// Compared by identity: these answers are only read once, where they arrive.

import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';

/**
 * Handed to each record below, nested ones included, so two answers with the same content still do
 * not compare equal.
 */
const byIdentity = { identity: true };

/**
 * This and the next three records must stand above ApkInfo: its field table takes the classes
 * themselves while the module loads, and a const used before its definition throws a
 * ReferenceError.
 */
export const ApkVersionNumber = defineRecord(
  'ApkVersionNumber',
  {
    appApkVersionNumberId: field.int('app_apk_version_number_id'),
    appApkVersionNumber: field.text('app_apk_version_number'),
  },
  byIdentity,
);
/**
 * Shares the name of the const, so one import gives both the class to read with and the type of
 * its instances, which follows the field table.
 */
export type ApkVersionNumber = InstanceType<typeof ApkVersionNumber>;

/**
 * Its id key is also a key of ApkInfo one level up; the two are read separately and nothing here
 * compares them.
 */
export const ApkVariation = defineRecord(
  'ApkVariation',
  {
    appApkVariationId: field.int('app_apk_variation_id'),
    appApkVariationName: field.text('app_apk_variation_name'),
  },
  byIdentity,
);
export type ApkVariation = InstanceType<typeof ApkVariation>;

export const ApkEnvironment = defineRecord(
  'ApkEnvironment',
  {
    appApkEnvironmentId: field.int('app_apk_environment_id'),
    appApkEnvironmentName: field.text('app_apk_environment_name'),
  },
  byIdentity,
);
export type ApkEnvironment = InstanceType<typeof ApkEnvironment>;

export const ApkChangelog = defineRecord(
  'ApkChangelog',
  {
    appApkChangelogId: field.int('app_apk_changelog_id'),
    appApkChangelogDescription: field.text('app_apk_changelog_description'),
  },
  byIdentity,
);
export type ApkChangelog = InstanceType<typeof ApkChangelog>;

/** One published application package. */
export const ApkInfo = defineRecord(
  'ApkInfo',
  {
    appApkVersionId: field.int('app_apk_version_id'),
    appApkVersionNumberId: field.int('app_apk_version_number_id'),
    appApkVariationId: field.int('app_apk_variation_id'),
    appApkEnvironmentId: field.int('app_apk_environment_id'),
    sqliteVersionId: field.int('sqlite_version_id'),
    appApkChangelogId: field.int('app_apk_changelog_id'),
    appApkUrl: field.text('app_apk_url'),
    appApkName: field.text('app_apk_name'),
    updatedDatetime: field.dateTime('updated_datetime'),
    updatedBy: field.int('updated_by'),
    createdDatetime: field.dateTime('created_datetime'),
    createdBy: field.int('created_by'),
    statusId: field.int('status_id'),
    /** Where the package is downloaded from. */
    appApkFullUrl: field.text('app_apk_full_url'),
    versionNumber: field.record('version_number', ApkVersionNumber),
    variation: field.record('variation', ApkVariation),
    environment: field.record('environment', ApkEnvironment),
    changelog: field.record('changelog', ApkChangelog),
  },
  byIdentity,
);
export type ApkInfo = InstanceType<typeof ApkInfo>;
/**
 * Derived from the field table, so a field added to or removed from ApkInfo changes this type too.
 */
export type ApkInfoFields = FieldsOf<typeof ApkInfo.fieldTable>;

/**
 * Only the package is optional. Callers must handle its absence whatever isLatest says, since
 * nothing here ties the two; a package that is present needs all its own fields, the four nested
 * records included.
 */
export const AppVersionData = defineRecord(
  'AppVersionData',
  {
    isLatest: field.bool('is_latest'),
    currentVersion: field.text('current_version'),
    latestVersion: field.text('latest_version'),
    apk: field.recordOpt('apk', ApkInfo),
  },
  byIdentity,
);
export type AppVersionData = InstanceType<typeof AppVersionData>;

/**
 * The outermost record, which reads inward through data to the package. The data is required
 * whatever success says, so a refusal that carries only a message does not fit this record.
 */
export const AppVersionResponse = defineRecord(
  'AppVersionResponse',
  {
    success: field.bool('success'),
    message: field.text('message'),
    data: field.record('data', AppVersionData),
  },
  byIdentity,
);
export type AppVersionResponse = InstanceType<typeof AppVersionResponse>;
