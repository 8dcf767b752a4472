// The version check and report answers. Strict: every key present with exactly its kind.
// No value equality: these answers are only read once, where they arrive.

import { JsonFields } from '../core/utils/json_reader.js';
import type { DateTime } from './date_time.js';

type JsonMap = Record<string, unknown>;

/**
 * Number and id of a package version. The number is a text such as "1.2.0"; a JSON number in its
 * place is refused.
 */
export class ApkVersionNumber {
  constructor(
    readonly appApkVersionNumberId: number,
    readonly appApkVersionNumber: string,
  ) {}

  static fromJson(json: unknown): ApkVersionNumber {
    // Entry point for a record that stands alone. Inside a larger answer the parent calls read
    // directly, and error paths then start at the outermost record.
    return ApkVersionNumber.read(JsonFields.of(json, 'ApkVersionNumber'));
  }

  /**
   * ApkInfo hands this over as a bare function, so it must not rely on `this`. The same holds for
   * the other read methods in these classes that serve as record readers.
   */
  static read(f: JsonFields): ApkVersionNumber {
    return new ApkVersionNumber(f.int('app_apk_version_number_id'), f.text('app_apk_version_number'));
  }

  toJson(): JsonMap {
    return {
      app_apk_version_number_id: this.appApkVersionNumberId,
      app_apk_version_number: this.appApkVersionNumber,
    };
  }
}

/**
 * Like the version number, a pair of id and text with both keys required; there are no defaults to
 * fall back on.
 */
export class ApkVariation {
  constructor(
    readonly appApkVariationId: number,
    readonly appApkVariationName: string,
  ) {}

  static fromJson(json: unknown): ApkVariation {
    return ApkVariation.read(JsonFields.of(json, 'ApkVariation'));
  }

  static read(f: JsonFields): ApkVariation {
    return new ApkVariation(f.int('app_apk_variation_id'), f.text('app_apk_variation_name'));
  }

  toJson(): JsonMap {
    return { app_apk_variation_id: this.appApkVariationId, app_apk_variation_name: this.appApkVariationName };
  }
}

export class ApkEnvironment {
  constructor(
    readonly appApkEnvironmentId: number,
    readonly appApkEnvironmentName: string,
  ) {}

  static fromJson(json: unknown): ApkEnvironment {
    return ApkEnvironment.read(JsonFields.of(json, 'ApkEnvironment'));
  }

  /**
   * Both arguments are read in the order written, so if both keys are bad, the error names the id.
   */
  static read(f: JsonFields): ApkEnvironment {
    return new ApkEnvironment(f.int('app_apk_environment_id'), f.text('app_apk_environment_name'));
  }

  toJson(): JsonMap {
    return {
      app_apk_environment_id: this.appApkEnvironmentId,
      app_apk_environment_name: this.appApkEnvironmentName,
    };
  }
}

/**
 * The description may be an empty text, but the key itself has to be there.
 */
export class ApkChangelog {
  constructor(
    readonly appApkChangelogId: number,
    readonly appApkChangelogDescription: string,
  ) {}

  static fromJson(json: unknown): ApkChangelog {
    return ApkChangelog.read(JsonFields.of(json, 'ApkChangelog'));
  }

  static read(f: JsonFields): ApkChangelog {
    return new ApkChangelog(f.int('app_apk_changelog_id'), f.text('app_apk_changelog_description'));
  }

  toJson(): JsonMap {
    return {
      app_apk_changelog_id: this.appApkChangelogId,
      app_apk_changelog_description: this.appApkChangelogDescription,
    };
  }
}

/**
 * Constructor input for ApkInfo. Most values are plain numbers, and passing them by name avoids
 * mix-ups that the type checker could not notice in a positional list.
 */
export interface ApkInfoFields {
  appApkVersionId: number;
  appApkVersionNumberId: number;
  appApkVariationId: number;
  appApkEnvironmentId: number;
  sqliteVersionId: number;
  appApkChangelogId: number;
  appApkUrl: string;
  appApkName: string;
  /**
   * Parsed date values, not text; toJson turns them back into ISO text.
   */
  updatedDatetime: DateTime;
  updatedBy: number;
  createdDatetime: DateTime;
  createdBy: number;
  statusId: number;
  appApkFullUrl: string;
  /**
   * The four nested records repeat ids that also stand at the top level. Each copy is read from
   * its own key, and nothing here compares them.
   */
  versionNumber: ApkVersionNumber;
  variation: ApkVariation;
  environment: ApkEnvironment;
  changelog: ApkChangelog;
}

/** One published application package. */
export class ApkInfo implements ApkInfoFields {
  readonly appApkVersionId: number;
  readonly appApkVersionNumberId: number;
  readonly appApkVariationId: number;
  readonly appApkEnvironmentId: number;
  readonly sqliteVersionId: number;
  readonly appApkChangelogId: number;
  readonly appApkUrl: string;
  readonly appApkName: string;
  /**
   * Remembers whether the received text had a zone: "2025-03-07 09:05:03" is written back without
   * "Z", a text ending in "Z" keeps it.
   */
  readonly updatedDatetime: DateTime;
  readonly updatedBy: number;
  readonly createdDatetime: DateTime;
  readonly createdBy: number;
  readonly statusId: number;
  /** Where the package is downloaded from. */
  readonly appApkFullUrl: string;
  readonly versionNumber: ApkVersionNumber;
  readonly variation: ApkVariation;
  readonly environment: ApkEnvironment;
  readonly changelog: ApkChangelog;

  constructor(f: ApkInfoFields) {
    this.appApkVersionId = f.appApkVersionId;
    this.appApkVersionNumberId = f.appApkVersionNumberId;
    this.appApkVariationId = f.appApkVariationId;
    this.appApkEnvironmentId = f.appApkEnvironmentId;
    this.sqliteVersionId = f.sqliteVersionId;
    this.appApkChangelogId = f.appApkChangelogId;
    this.appApkUrl = f.appApkUrl;
    this.appApkName = f.appApkName;
    this.updatedDatetime = f.updatedDatetime;
    this.updatedBy = f.updatedBy;
    this.createdDatetime = f.createdDatetime;
    this.createdBy = f.createdBy;
    this.statusId = f.statusId;
    this.appApkFullUrl = f.appApkFullUrl;
    this.versionNumber = f.versionNumber;
    this.variation = f.variation;
    this.environment = f.environment;
    this.changelog = f.changelog;
  }

  static fromJson(json: unknown): ApkInfo {
    return ApkInfo.read(JsonFields.of(json, 'ApkInfo'));
  }

  /**
   * Reads every key as required, so a single missing or wrongly typed one rejects the whole
   * package; no partly filled ApkInfo comes out. An integer id sent as 1.0 also fails.
   */
  static read(f: JsonFields): ApkInfo {
    return new ApkInfo({
      appApkVersionId: f.int('app_apk_version_id'),
      appApkVersionNumberId: f.int('app_apk_version_number_id'),
      appApkVariationId: f.int('app_apk_variation_id'),
      appApkEnvironmentId: f.int('app_apk_environment_id'),
      sqliteVersionId: f.int('sqlite_version_id'),
      appApkChangelogId: f.int('app_apk_changelog_id'),
      appApkUrl: f.text('app_apk_url'),
      appApkName: f.text('app_apk_name'),
      updatedDatetime: f.dateTime('updated_datetime'),
      updatedBy: f.int('updated_by'),
      createdDatetime: f.dateTime('created_datetime'),
      createdBy: f.int('created_by'),
      statusId: f.int('status_id'),
      appApkFullUrl: f.text('app_apk_full_url'),
      versionNumber: f.record('version_number', ApkVersionNumber.read),
      variation: f.record('variation', ApkVariation.read),
      environment: f.record('environment', ApkEnvironment.read),
      changelog: f.record('changelog', ApkChangelog.read),
    });
  }

  /**
   * The map uses the same keys that read expects, nested records included, so a new field has to
   * be added in both places or the round trip breaks.
   */
  toJson(): JsonMap {
    return {
      app_apk_version_id: this.appApkVersionId,
      app_apk_version_number_id: this.appApkVersionNumberId,
      app_apk_variation_id: this.appApkVariationId,
      app_apk_environment_id: this.appApkEnvironmentId,
      sqlite_version_id: this.sqliteVersionId,
      app_apk_changelog_id: this.appApkChangelogId,
      app_apk_url: this.appApkUrl,
      app_apk_name: this.appApkName,
      updated_datetime: this.updatedDatetime.toIsoString(),
      updated_by: this.updatedBy,
      created_datetime: this.createdDatetime.toIsoString(),
      created_by: this.createdBy,
      status_id: this.statusId,
      app_apk_full_url: this.appApkFullUrl,
      version_number: this.versionNumber.toJson(),
      variation: this.variation.toJson(),
      environment: this.environment.toJson(),
      changelog: this.changelog.toJson(),
    };
  }
}

/**
 * The inner part of the answer. The flag is taken as received and not worked out from the two
 * version texts, which are not compared here.
 */
export class AppVersionData {
  constructor(
    readonly isLatest: boolean,
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly apk?: ApkInfo,
  ) {}

  static fromJson(json: unknown): AppVersionData {
    return AppVersionData.read(JsonFields.of(json, 'AppVersionData'));
  }

  /**
   * Only "apk" is optional: absent or null gives undefined. Once it is an object, all of its own
   * keys are required.
   */
  static read(f: JsonFields): AppVersionData {
    // The two versions are neighbouring texts in a positional call, so swapping them would still
    // compile; keep this order in line with the constructor.
    return new AppVersionData(
      f.bool('is_latest'),
      f.text('current_version'),
      f.text('latest_version'),
      f.recordOpt('apk', ApkInfo.read),
    );
  }

  toJson(): JsonMap {
    // Writes null for a missing package, so the "apk" key is present either way, and reading that
    // null gives undefined again.
    return {
      is_latest: this.isLatest,
      current_version: this.currentVersion,
      latest_version: this.latestVersion,
      apk: this.apk?.toJson() ?? null,
    };
  }
}

/**
 * The outermost record, and the one whose name starts the error paths, for example
 * "AppVersionResponse.success".
 */
export class AppVersionResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: AppVersionData,
  ) {}

  static fromJson(json: unknown): AppVersionResponse {
    const f = JsonFields.of(json, 'AppVersionResponse');
    // "data" is read whatever "success" says, so an answer reporting failure needs a complete
    // "data" object too, or reading it throws. "success" must be a real boolean: null and the text
    // "true" are refused.
    return new AppVersionResponse(f.bool('success'), f.text('message'), f.record('data', AppVersionData.read));
  }

  /**
   * Calls down through data and package, each level writing its own keys, so the result holds
   * plain maps and values that stringifyJson can write.
   */
  toJson(): JsonMap {
    return { success: this.success, message: this.message, data: this.data.toJson() };
  }
}
