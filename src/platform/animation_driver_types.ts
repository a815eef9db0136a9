// The contract of animation_driver.ts and its web variant, each checked against it with `satisfies`.

/** Readies the toolkit's animations for this platform; called once, before the first screen. */
export type SetUpAnimations = () => void;
