// The contract of app_version.ts and its web variant, each checked against it with `satisfies`.

/** The app's version name, "" when the platform reports none; never the build number. */
export type AppVersionReader = () => Promise<string>;
