// The symbols of the attachment kinds, for cards, placeholders and galleries. They are made here, in the
// lazy chunk of the browsing screens, not in the icon module that the lock screen's chunk carries.
// Outlines: Material Symbols by Google, Apache License 2.0.
import type { AttachmentType } from '../../core/entry';
import { IconPhoto, type IconProps, symbol } from '../icons';

export const IconMovie = /* @__PURE__ */ symbol(
  'IconMovie',
  'm160-800 80 160h120l-80-160h80l80 160h120l-80-160h80l80 160h120l-80-160h120q33 0 56.5 23.5T880-720v480q0 33-23.5 56.5T800-160H160q-33 0-56.5-23.5T80-240v-480q0-33 23.5-56.5T160-800Zm0 240v320h640v-320H160Zm0 0v320-320Z',
);

export const IconGraphicEq = /* @__PURE__ */ symbol(
  'IconGraphicEq',
  'M280-240v-480h80v480h-80ZM440-80v-800h80v800h-80ZM120-400v-160h80v160h-80Zm480 160v-480h80v480h-80Zm160-160v-160h80v160h-80Z',
);

export const IconDescription = /* @__PURE__ */ symbol(
  'IconDescription',
  'M320-240h320v-80H320v80Zm0-160h320v-80H320v80ZM240-80q-33 0-56.5-23.5T160-160v-640q0-33 23.5-56.5T240-880h320l240 240v480q0 33-23.5 56.5T720-80H240Zm280-520v-200H240v640h480v-440H520ZM240-800v200-200 640-640Z',
);

export const IconBrokenImage = /* @__PURE__ */ symbol(
  'IconBrokenImage',
  'M200-120q-33 0-56.5-23.5T120-200v-560q0-33 23.5-56.5T200-840h560q33 0 56.5 23.5T840-760v560q0 33-23.5 56.5T760-120H200Zm40-337 160-160 160 160 160-160 40 40v-183H200v263l40 40Zm-40 257h560v-264l-40-40-160 160-160-160-160 160-40-40v184Zm0 0v-264 80-376 560Z',
);

/** The symbol of a kind: a picture, a film, a sound wave, a document. */
export function AttachmentSymbol({ type, ...props }: IconProps & { readonly type: AttachmentType }) {
  switch (type) {
    case 'video':
      return <IconMovie {...props} />;
    case 'audio':
      return <IconGraphicEq {...props} />;
    case 'photo':
      return <IconPhoto {...props} />;
    case 'file':
      return <IconDescription {...props} />;
  }
}
