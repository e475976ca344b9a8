// How commit messages name the device a sync ran on.

/** The platform names used in commit messages; "Web" when the browser does not tell. */
export type DeviceLabel = 'Android' | 'iOS' | 'Windows' | 'macOS' | 'Linux' | 'Web';

/** The label for a platform or user-agent text (`navigator.userAgentData?.platform ?? navigator.userAgent`). */
export function deviceLabelOf(platform: string): DeviceLabel {
  // Android before Linux and iOS before macOS: their user agents name both.
  if (/android/i.test(platform)) return 'Android';
  if (/iphone|ipad|ipod|\bios\b/i.test(platform)) return 'iOS';
  if (/windows|win32|win64|^win/i.test(platform)) return 'Windows'; // not the "win" of Darwin
  if (/mac/i.test(platform)) return 'macOS';
  if (/linux|x11|cros/i.test(platform)) return 'Linux';
  return 'Web';
}
