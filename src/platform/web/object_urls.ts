// The browser's object URLs, through which decrypted pictures and media reach `<img>`, `<audio>` and
// `<video>` without a copy on disk or an address anyone outside the page could open.
import type { ObjectUrls } from '../types';

export const objectUrlsWeb: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};
