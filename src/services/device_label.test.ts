/*
 * Checks deviceLabelOf on platform texts, one of which matches two of its patterns: "Linux;
 * Android 14" must give Android.
 */
import { expect, it } from 'vitest';
import { deviceLabelOf } from './device_label';

it.each([
  ['Linux; Android 14', 'Android'],
  ['iPhone; CPU iPhone OS 17', 'iOS'],
  ['Windows', 'Windows'],
  ['macOS', 'macOS'],
  ['X11; Linux x86_64', 'Linux'],
  ['', 'Web'],
  ['Darwin/23.0.0', 'Web'],
])('%j is labelled %s', (platform, label) => {
  expect(deviceLabelOf(platform)).toBe(label);
});
