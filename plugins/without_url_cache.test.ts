/*
 * Runs the Swift text rewrite directly on a small sample AppDelegate, with no prebuild, to pin
 * down where the block lands, that a second pass adds nothing, and that an unmatched text throws.
 */
import { withoutUrlCacheSwift } from './without_url_cache';

// The shape of the AppDelegate that prebuild writes, trimmed to what the plugin needs.
const APP_DELEGATE = `internal import Expo

class AppDelegate: ExpoAppDelegate {
  public override func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    reactNativeFactory = factory

    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }
}
`;

describe('withoutUrlCacheSwift', () => {
  it('sets up the session without a URL cache first thing at launch', () => {
    const patched = withoutUrlCacheSwift(APP_DELEGATE);
    const setUp = patched.indexOf('    // The portal');
    const firstLine = patched.indexOf('    reactNativeFactory = factory');
    // Also fails when the block is absent: indexOf then gives -1, which is below any found
    // position.
    expect(setUp).toBeGreaterThan(patched.indexOf(') -> Bool {'));
    expect(setUp).toBeLessThan(firstLine);
    // Both ends sit before a line's four-space indent, so the slice is exactly the inserted text
    // with its trailing blank line, and cutting it out must restore the input.
    const block = patched.slice(setUp, firstLine);
    expect(block).toContain(
      '    ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider {\n',
    );
    expect(block).toContain('      configuration.urlCache = nil\n');
    expect(block).toContain('      return configuration\n    }\n\n');
    // Everything else stays as it was.
    expect(patched.replace(block, '')).toBe(APP_DELEGATE);
  });

  it('patches once, however often prebuild runs', () => {
    const once = withoutUrlCacheSwift(APP_DELEGATE);
    // The second call finds the provider call already in the text and returns its input unchanged.
    expect(withoutUrlCacheSwift(once)).toBe(once);
  });

  it('fails the build when the AppDelegate has no launch method to put it in', () => {
    expect(() => withoutUrlCacheSwift('class AppDelegate {}')).toThrow(/without_url_cache/);
  });
});
