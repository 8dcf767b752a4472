// Keys of the `media_metadata` table beside the media time stamps.

/** "true" once an update package is verified and about to be switched to; start-up clears it. */
export const PENDING_APK_LOGIN_KEY = 'pending_apk_login';
/** The version that last started. */
export const APP_VERSION_KEY = 'app_version';
