// The stored entries. Every reader and writer uses these exact keys.
export const USERNAME_KEY = 'trelvo_username';
export const PASSWORD_KEY = 'trelvo_password';
export const AUTOMATIC_LOGIN_KEY = 'trelvo_automatic_login';
export const SOFTWARE_VERSION_KEY = 'about_software_version';
