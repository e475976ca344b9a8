// An entry's Markdown body, rendered as GitHub-flavoured Markdown. Bodies come from imports and other
// devices, so they are untrusted: raw HTML shows as text, links never navigate (only "tag:" and "att:"
// targets act, inside the app), and no image is ever fetched from an address in the text.
import { createContext, type JSX, type ReactNode, useContext } from 'react';
import { Link } from 'react-aria-components';
import Markdown, { type Components, defaultUrlTransform, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Attachment, Entry } from '../../core/entry';
import { IconPhoto } from '../icons';
import { linkAction, linkHashtags } from './entry_text';
import '../styles/scroll_fade.css';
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

/** The part of a rendered Markdown node that naming a task list's box needs. */
interface RenderedNode {
  readonly type: string;
  readonly tagName?: string;
  readonly value?: string;
  readonly children?: readonly RenderedNode[];
}

/** An item's own text: without the lists nested in it, which are items of their own. */
function ownText(node: RenderedNode): string {
  if (node.type === 'text') return node.value ?? '';
  if (node.tagName === 'ul' || node.tagName === 'ol') return '';
  return (node.children ?? []).map(ownText).join('');
}

/** The text of the task list item a box belongs to, which names the box. */
const TaskText = createContext<string | undefined>(undefined);

function ListItem({ node, children, ...props }: JSX.IntrinsicElements['li'] & ExtraProps) {
  if (!node || !props.className?.includes('task-list-item')) return <li {...props}>{children}</li>;
  return (
    <li {...props}>
      <TaskText value={ownText(node).replace(/\s+/g, ' ').trim()}>{children}</TaskText>
    </li>
  );
}

/** A task's box shows whether it is done; it is read here, changed only in the editor's text. */
function TaskBox({ node, ...props }: JSX.IntrinsicElements['input'] & ExtraProps) {
  return <input {...props} aria-label={useContext(TaskText)} />;
}

// Code and tables scroll sideways in boxes of their own, which take the focus so that a keyboard can
// scroll them too.
function CodeBlock({ node, ...props }: JSX.IntrinsicElements['pre'] & ExtraProps) {
  // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must be reachable by keyboard
  return <pre {...props} className="scroll-fade" tabIndex={0} />;
}

function Table({ node, ...props }: JSX.IntrinsicElements['table'] & ExtraProps) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must be reachable by keyboard
    <div className="md-table scroll-fade" tabIndex={0}>
      <table {...props} />
    </div>
  );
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
    li: ListItem,
    input: TaskBox,
    pre: CodeBlock,
    table: Table,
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
