// An entry's Markdown body, rendered as GitHub-flavoured Markdown. Bodies come from imports and other
// devices, so they are untrusted: raw HTML shows as text, links never navigate (only "tag:" and "att:"
// targets act, inside the app), and no image is ever fetched from an address in the text.
import type { ReactNode } from 'react';
import { Link } from 'react-aria-components';
import Markdown, { type Components, defaultUrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Attachment, Entry } from '../../core/entry';
import { IconPhoto } from '../icons';
import { linkAction, linkHashtags } from './entry_text';
import './markdown_view.css';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns raw HTML into plain text nodes, so a `<script>` or `<img onerror>` shows as what it is. */
function remarkHtmlAsText() {
  const visit = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(visit);
  };
  return (tree: MdNode) => visit(tree);
}

const APP_SCHEMES = /^(tag|att):/i;

/** Keeps the app's own targets, which the default filter would empty; every other URL as usual. */
export function markdownUrl(url: string): string {
  return APP_SCHEMES.test(url) ? url : defaultUrlTransform(url);
}

export interface EntryMarkdownProps {
  readonly entry: Entry;
  readonly onTag?: ((tag: string) => void) | null;
  readonly onAttachment?: ((attachment: Attachment) => void) | null;
  readonly selectable?: boolean;
  /** The picture of one of the entry's own photos; without it every image shows a symbol. */
  readonly renderImage?: ((attachment: Attachment) => ReactNode) | null;
}

export function EntryMarkdown({
  entry,
  onTag,
  onAttachment,
  selectable = true,
  renderImage,
}: EntryMarkdownProps) {
  const byId = new Map(entry.attachments.map((attachment) => [attachment.id, attachment]));

  const components: Components = {
    a({ href, children }) {
      const action = linkAction(href, byId);
      let run: (() => void) | null = null;
      if (action?.kind === 'tag' && onTag) run = () => onTag(action.tag);
      else if (action?.kind === 'attachment' && onAttachment) run = () => onAttachment(action.attachment);
      if (!run) return <span className="md-link">{children}</span>;
      // A link without an address: nothing can navigate, not a middle click, "open in new tab" or a
      // long press. Enter and a tap run the action.
      return (
        <Link className="md-link" onPress={run}>
          {children}
        </Link>
      );
    },
    img({ src, alt }) {
      const address = typeof src === 'string' ? src : '';
      const attachment = /^att:/i.test(address) ? byId.get(address.slice(4)) : undefined;
      if (attachment && renderImage) {
        return (
          <span className="md-image" role="img" aria-label={alt || attachment.name}>
            {renderImage(attachment)}
          </span>
        );
      }
      return (
        <span className="md-image-unsupported" role="img" aria-label={alt || undefined}>
          <IconPhoto size={32} />
        </span>
      );
    },
  };

  return (
    <div className={selectable ? 'markdown selectable' : 'markdown'}>
      <Markdown
        remarkPlugins={[remarkGfm, remarkHtmlAsText]}
        urlTransform={markdownUrl}
        components={components}
      >
        {linkHashtags(entry.body)}
      </Markdown>
    </div>
  );
}
