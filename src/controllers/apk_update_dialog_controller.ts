/*
 * Drives the technician's update dialog as a small state machine. A check goes from idle through
 * checking to upToDate, updateAvailable or error, and a download goes from updateAvailable through
 * downloading to a closed dialog or error. The page sees this state through an exposure that lives
 * as long as the dialog, and its buttons come back as the check, download and close operations.
 * The check keeps the backend's answer, and the download takes the package's URL from it, so a
 * download has to follow a check that found an update. After an error only a new check leads on.
 */
import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { ApkUpdateDialogView, ApkUpdatePhase } from '../bridge/views/index.js';
import type { DialogName } from '../bridge/views/routes.js';
import type { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { downloadAndInstallApk, UpdateRefusedError } from '../core/services/apk_download.js';
import { AppLogger } from '../core/utils/app_logger.js';
import type { AppVersionResponse } from '../models/app_version_response.js';
import { type AppNavigator, navigator as appNavigator } from '../platform/navigator.js';
import { rx } from '../platform/rx.js';

export const APK_UPDATE_DIALOG = 'apk-update' satisfies DialogName;
export const CHECK_FAILED_TEXT = 'Failed to check for updates. Please try again.';

export interface ApkUpdateDialogOptions {
  repository: Pick<UpdateApkRepository, 'checkLatestApk'>;
  /** The installed version, as the settings screen shows it. */
  installedVersion: string;
  /** `machine_primary_type_name` of the machine record, when there is one. */
  primaryTypeName: string | null | undefined;
  navigator?: AppNavigator;
  download?: typeof downloadAndInstallApk;
}

/** The failure's text as the technician reads it: a package the installer refused says so. */
export function downloadFailedText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof UpdateRefusedError) return `Update refused: ${text}`;
  // A string pattern replaces only its first occurrence: "Exception: disk full" becomes "Download
  // failed: disk full".
  return `Download failed: ${text.replace('Exception: ', '')}`;
}

/** One opening of the "Check Latest APK" dialog; nothing of it outlives the dialog. */
export class ApkUpdateDialogState {
  readonly phase = rx<ApkUpdatePhase>('idle');
  readonly message = rx<string | null>(null);
  readonly currentVersion = rx('');
  readonly latestVersion = rx('');
  readonly packageName = rx<string | null>(null);
  readonly changelog = rx<string | null>(null);
  readonly progress = rx(0);
  readonly errorText = rx('');
  /**
   * The last successful check's answer. The view leaves it out; doDownload reads the package URL
   * from it.
   */
  private answer: AppVersionResponse | null = null;
  /**
   * Null before the dialog opens and again once it has closed; close() and doDownload test it so
   * that neither closes a dialog that is gone.
   */
  private dialogId: string | null = null;
  private readonly navigator: AppNavigator;
  private readonly download: typeof downloadAndInstallApk;

  constructor(private readonly opts: ApkUpdateDialogOptions) {
    this.navigator = opts.navigator ?? appNavigator;
    this.download = opts.download ?? downloadAndInstallApk;
  }

  view(): ViewOf<ApkUpdateDialogView> {
    return {
      phase: this.phase,
      message: this.message,
      currentVersion: this.currentVersion,
      latestVersion: this.latestVersion,
      packageName: this.packageName,
      changelog: this.changelog,
      progress: this.progress,
      errorText: this.errorText,
    };
  }

  /** Opens the dialog; settles when it has closed. */
  async show(): Promise<void> {
    const view = this.view();
    // Exposed before the dialog opens, so that its state and operations are there when the page
    // draws it.
    const unexpose = exposeController('ApkUpdateDialog', {
      view: () => view,
      ops: {
        check: { args: noArgs, access: 'technician', run: () => void this.doCheck() },
        download: { args: noArgs, access: 'technician', run: () => void this.doDownload() },
        close: { args: noArgs, access: 'technician', run: () => this.close() },
      },
    });
    const dialog = this.navigator.showDialog<void>(APK_UPDATE_DIALOG);
    this.dialogId = dialog.id;
    // The finally also runs when the result rejects, so the exposure is withdrawn however the
    // dialog ends.
    try {
      await dialog.result;
    } finally {
      this.dialogId = null;
      unexpose();
    }
  }

  /** "Close" is offered in every phase but the two that work. */
  close(): void {
    if (this.isWorking() || this.dialogId === null) return;
    this.navigator.close(this.dialogId);
  }

  async doCheck(): Promise<void> {
    // The phase changes before the first await, so a second tap finds 'checking' and returns.
    // After upToDate or updateAvailable no further check runs in this dialog.
    if (this.phase.value !== 'idle' && this.phase.value !== 'error') return;
    this.phase.value = 'checking';
    try {
      // The variation goes out in lower case, "Apple" as "apple"; a machine without a type name
      // sends an empty one.
      const answer = await this.opts.repository.checkLatestApk({
        variationName: (this.opts.primaryTypeName ?? '').toLowerCase(),
        currentVersion: this.opts.installedVersion,
      });
      this.answer = answer;
      const data = answer.data;
      this.message.value = answer.message === '' ? null : answer.message;
      this.latestVersion.value = data.latestVersion;
      this.packageName.value = data.apk?.appApkName ?? null;
      const description = data.apk?.changelog.appApkChangelogDescription;
      // No package and the literal text 'Unknown' both count as having no changelog.
      this.changelog.value = description === undefined || description === 'Unknown' ? null : description;
      if (data.isLatest) {
        this.currentVersion.value = data.currentVersion === '' ? this.opts.installedVersion : data.currentVersion;
        this.phase.value = 'upToDate';
      } else {
        this.currentVersion.value = data.currentVersion;
        this.phase.value = 'updateAvailable';
      }
    } catch (error) {
      // The technician gets a fixed text; the cause goes to the log only. The error phase lets the
      // check be tried again.
      this.errorText.value = CHECK_FAILED_TEXT;
      this.phase.value = 'error';
      AppLogger.error('[APK UPDATE] Check failed', error);
    }
  }

  async doDownload(): Promise<void> {
    if (this.phase.value !== 'updateAvailable') return;
    // Reset before the phase changes, so that a retry does not open on the bar of the failed
    // download.
    this.progress.value = 0;
    this.phase.value = 'downloading';
    try {
      const apk = this.answer?.data.apk;
      // Thrown inside the try, so it ends in the error phase like a failed download.
      if (!apk) throw new Error('The version answer names no package');
      await this.download((fraction) => {
        // the bar shows whole per mille at most: fewer patches, and never past the end
        const shown = Math.min(1, Math.floor(fraction * 1000) / 1000);
        // A fraction of 0.4567 shows as 0.456 and 1.2 as 1. One of 0.0004 would floor to 0 and is
        // raised to 0.001, so a download that has begun differs from one that has not.
        this.progress.value = fraction > 0 ? Math.max(0.001, shown) : 0;
      }, apk.appApkFullUrl);
      // Goes to the navigator directly, because close() refuses while the phase is still
      // 'downloading'.
      if (this.dialogId !== null) this.navigator.close(this.dialogId);
    } catch (error) {
      this.errorText.value = downloadFailedText(error);
      this.phase.value = 'error';
      AppLogger.error('[APK UPDATE] Download failed', error);
    }
  }

  private isWorking(): boolean {
    return this.phase.value === 'checking' || this.phase.value === 'downloading';
  }
}

/** The settings screens' update dialog: check, download with progress, install. */
export function showSettingsApkUpdateDialog(opts: ApkUpdateDialogOptions): Promise<void> {
  return new ApkUpdateDialogState(opts).show();
}
