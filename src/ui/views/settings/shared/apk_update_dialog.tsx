// The "Check Latest APK" dialog. Its phase, answer and progress come from the process.
import './settings_service.css';
import type { ApkUpdateDialogView } from '../../../../bridge/views';
import { callOp, useView } from '../../../store/store';
import { CheckCircleIcon, DownloadIcon, WarningIcon } from './service_icons';

/** One row of the update-available content: the label and ":" in a fixed column, then the value. */
export function SettingsApkVersionRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="apk-row">
      <span className="apk-row-label">{label}:</span>
      <span className="apk-row-value">{value}</span>
    </div>
  );
}

/**
 * The class name is an addition to kit-spinner here; leaving it out gives the plain spinner.
 */
function Spinner({ className }: { className?: string }) {
  return <span className={`kit-spinner ${className ?? ''}`} role="progressbar" aria-label="Working" />;
}

/**
 * Picks the dialog's body by phase alone; the title and buttons belong to ApkUpdateDialog. There
 * is no default case, so a phase added to the view type needs its own case here or the body has
 * nothing to show.
 */
function Content({ v }: { v: ApkUpdateDialogView }) {
  switch (v.phase) {
    case 'idle':
      return <p className="apk-text">Tap "Check" to check for the latest APK version.</p>;
    case 'checking':
      return (
        <div className="apk-center">
          <Spinner />
          <p className="apk-text">Checking for updates...</p>
        </div>
      );
    case 'upToDate':
      return (
        <div className="apk-center">
          <CheckCircleIcon className="kit-icon apk-big-icon apk-green" />
          <p className="apk-heading">{v.message ?? 'App is up to date'}</p>
          <p className="apk-text">Version: {v.currentVersion}</p>
        </div>
      );
    // The package name and changelog are tested against null, not for being empty, so an empty
    // changelog would still draw its "Changelog:" label.
    case 'updateAvailable':
      return (
        <div className="apk-center">
          <DownloadIcon className="kit-icon apk-big-icon apk-blue" />
          <p className="apk-heading">{v.message ?? 'New version available'}</p>
          <div className="apk-rows">
            <SettingsApkVersionRow label="Current" value={v.currentVersion} />
            <SettingsApkVersionRow label="Latest" value={v.latestVersion} />
          </div>
          {v.packageName !== null && <p className="apk-small">{v.packageName}</p>}
          {v.changelog !== null && <p className="apk-text">Changelog: {v.changelog}</p>}
        </div>
      );
    // Progress is a fraction from 0 to 1: 0.42 gives a bar 42% wide and "Downloading... 42%". At 0
    // there is no width to show, so the bar takes the busy class and the text says the download is
    // being prepared.
    case 'downloading':
      return (
        <div className="apk-center">
          <div className={`apk-bar ${v.progress > 0 ? '' : 'apk-bar-busy'}`} data-testid="apk-progress">
            <div className="apk-bar-fill" style={v.progress > 0 ? { width: `${v.progress * 100}%` } : undefined} />
          </div>
          <p className="apk-text">
            {v.progress > 0 ? `Downloading... ${Math.round(v.progress * 100)}%` : 'Preparing download...'}
          </p>
        </div>
      );
    case 'error':
      return (
        <div className="apk-center">
          <WarningIcon className="kit-icon apk-big-icon apk-red" />
          <p className="apk-text apk-red apk-error" data-testid="apk-error">
            {v.errorText}
          </p>
        </div>
      );
  }
}

/**
 * Returns a click handler rather than making the call, so op('check') can be passed straight to
 * onClick. A rejected call is dropped; the user learns of a failure through the view's error
 * phase.
 */
const op = (name: 'check' | 'download' | 'close') => () => void callOp(`ApkUpdateDialog.${name}`).catch(() => {});

export function ApkUpdateDialog() {
  const v = useView('ApkUpdateDialog', (x) => x as ApkUpdateDialogView);
  // The dialog is on screen for as long as the view exists. Close therefore hides nothing by
  // itself: it sends an op, and the dialog goes when the view does.
  if (!v) return null;
  // While checking or downloading the whole button row is left out, so the dialog offers no way to
  // close it or start a second run. In the error phase Check comes back and serves as the retry.
  const closable = v.phase !== 'checking' && v.phase !== 'downloading';
  return (
    <div className="dialog-box kit-dialog apk-dialog" role="dialog" aria-modal="true" data-testid="apk-dialog">
      <h2 className="kit-dialog-title">Check Latest APK</h2>
      <div className="apk-body" data-phase={v.phase}>
        <Content v={v} />
      </div>
      {closable && (
        <div className="kit-dialog-actions">
          <button type="button" className="kit-button kit-button-plain" onClick={op('close')}>
            Close
          </button>
          {(v.phase === 'idle' || v.phase === 'error') && (
            <button type="button" className="kit-button kit-button-blue" onClick={op('check')}>
              Check
            </button>
          )}
          {v.phase === 'updateAvailable' && (
            <button type="button" className="kit-button kit-button-blue" onClick={op('download')}>
              Download Latest APK
            </button>
          )}
        </div>
      )}
    </div>
  );
}
