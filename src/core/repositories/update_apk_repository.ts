/*
 * Asks the backend for the newest package of a variation and reports a version for one machine.
 * Both calls build a snake_case body, send it through loggedSend and parse the reply with
 * AppVersionResponse.fromJson. The check posts to a fixed path, while the update is a PUT to a
 * path built from the machine identifier.
 */
import { SettingApiEndpoints } from '../../constants/api_endpoints.js';
import { AppVersionResponse } from '../../models/app_version_response.js';
import { Settings } from '../../platform/settings.js';
import type { ApiClient } from '../network/api_client.js';
import { loggedSend } from './logged_request.js';

export interface CheckLatestApkArgs {
  /** The deployment's update channel unless given. */
  environmentName?: string;
  variationName: string;
  currentVersion: string;
}

export interface UpdateLatestApkArgs {
  environmentName?: string;
  machineIdentifier: string;
  variationName: string;
  versionNumber: string;
}

export class UpdateApkRepository {
  constructor(readonly apiClient: ApiClient) {}

  checkLatestApk(args: CheckLatestApkArgs): Promise<AppVersionResponse> {
    // Settings.current is read on each call, so a changed channel applies to the next request.
    // Only a null or undefined environmentName falls back to it.
    const body = {
      variation_name: args.variationName,
      environment_name: args.environmentName ?? Settings.current.updateEnvironment,
      current_version: args.currentVersion,
    };
    return loggedSend(this.apiClient, '[CHECK APK]', 'POST', '/apk/latest', body, AppVersionResponse.fromJson);
  }

  updateLatestApk(args: UpdateLatestApkArgs): Promise<AppVersionResponse> {
    const body = {
      variation_name: args.variationName,
      environment_name: args.environmentName ?? Settings.current.updateEnvironment,
      version_number: args.versionNumber,
    };
    return loggedSend(
      this.apiClient,
      '[UPDATE APK]',
      'PUT',
      SettingApiEndpoints.updateApk(args.machineIdentifier),
      body,
      AppVersionResponse.fromJson,
    );
  }
}
