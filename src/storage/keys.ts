// The stored entries. Every reader and writer uses these exact keys.
export const USERNAME_KEY = 'trelvo_username';
export const PASSWORD_KEY = 'trelvo_password';
export const AUTOMATIC_LOGIN_KEY = 'trelvo_automatic_login';
export const SOFTWARE_VERSION_KEY = 'about_software_version';

// Not one of the four entries above: the app lock's own, off when absent.
export const APP_LOCK_KEY = 'trelvo_app_lock';
