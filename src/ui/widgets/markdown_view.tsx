// An entry's Markdown body, rendered as GitHub-flavoured Markdown. Bodies come from imports and other
// devices, so they are untrusted: raw HTML shows as text, links never navigate (only "tag:" and "att:"
// targets act, inside the app), no image is ever fetched from an address in the text, and a body that
// nests too deep or holds too many marks for the parser shows as text instead of taking the app down.
import { Component, createContext, type JSX, type ReactNode, useContext, useMemo, useRef } from 'react';
import { Button, Link } from 'react-aria-components';
import Markdown, { type Components, defaultUrlTransform, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Attachment, Entry } from '../../core/entry';
import { tr } from '../../l10n/strings';
import { IconPhoto } from '../icons';
import { linkAction, linkHashtags } from './entry_text';
import { boundNesting } from './markdown_bounds';
import '../styles/scroll_fade.css';
import './markdown_view.css';

interface MdNode {
  type: string;
  value?: string;
  alt?: string;
  children?: MdNode[];
  data?: { hProperties?: Record<string, string> };
}

/** Levels of quotes and lists shown as such: a deeper one shows its text in the level above it. */
export const SHOWN_CONTAINERS = 8;
/** Levels of the tree shown at all: past them a node shows its text (the renderer recurses). */
const SHOWN_DEPTH = 64;

const CONTAINERS = new Set(['blockquote', 'list', 'footnoteDefinition']);
const PHRASING = new Set([
  'text',
  'emphasis',
  'strong',
  'delete',
  'link',
  'linkReference',
  'inlineCode',
  'image',
  'imageReference',
  'break',
  'footnoteReference',
  'html',
]);

/** The words of a tree, blocks on lines of their own; read without recursion, as it may be deep. */
function textOf(root: MdNode): string {
  const parts: string[] = [];
  const stack: (MdNode | '\n')[] = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node === '\n') {
      parts.push('\n');
      continue;
    }
    if (node.value !== undefined) parts.push(node.value);
    else if (node.alt) parts.push(node.alt);
    if (!PHRASING.has(node.type)) stack.push('\n');
    for (const child of [...(node.children ?? [])].reverse()) stack.push(child);
  }
  return parts
    .join('')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/** A node past the levels shown: its text, as a paragraph where it stood for a block. */
function flattened(node: MdNode): MdNode {
  const text: MdNode = { type: 'text', value: textOf(node) };
  if (PHRASING.has(node.type)) return text;
  return { type: 'paragraph', children: [text], data: { hProperties: { className: 'md-flat' } } };
}

/**
 * Raw HTML becomes plain text, so a `<script>` or `<img onerror>` shows as what it is; and quotes and
 * lists past `SHOWN_CONTAINERS`, like anything past `SHOWN_DEPTH`, show as their text. The walk keeps
 * its own stack: the tree may be deeper than the call stack.
 */
function remarkSafeTree() {
  return (tree: MdNode) => {
    const stack: { node: MdNode; depth: number; containers: number }[] = [
      { node: tree, depth: 0, containers: 0 },
    ];
    for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
      const { node, depth, containers } = item;
      if (node.type === 'html') node.type = 'text';
      const children = node.children ?? [];
      children.forEach((child, i) => {
        const inside = containers + (CONTAINERS.has(child.type) ? 1 : 0);
        if (inside > SHOWN_CONTAINERS || depth + 1 > SHOWN_DEPTH) children[i] = flattened(child);
        else stack.push({ node: child, depth: depth + 1, containers: inside });
      });
    }
  };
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

/** A body shown as it was written, when its Markdown cannot be shown. */
function PlainBody({ body, selectable }: { body: string; selectable: boolean }) {
  return (
    <div className={selectable ? 'markdown markdown-plain selectable' : 'markdown markdown-plain'}>
      <p className="markdown-plain-note">{tr('markdown_plain')}</p>
      <p className="markdown-plain-text">{body}</p>
    </div>
  );
}

interface GuardProps {
  readonly body: string;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** Shows `fallback` instead of a rendering that failed, until the body changes. */
class RenderGuard extends Component<GuardProps, { body: string; failed: boolean }> {
  override state = { body: this.props.body, failed: false };

  static getDerivedStateFromProps(props: GuardProps, state: { body: string }) {
    return props.body === state.body ? null : { body: props.body, failed: false };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface EntryMarkdownProps {
  readonly entry: Entry;
  readonly onTag?: ((tag: string) => void) | null;
  readonly onAttachment?: ((attachment: Attachment) => void) | null;
  readonly selectable?: boolean;
  /**
   * The picture of one of the entry's own attachments placed as an image (give one function for the
   * screen's life: the body is rendered again when it changes); without it every image shows a symbol.
   */
  readonly renderImage?: ((attachment: Attachment) => ReactNode) | null;
}

/** The rendering itself: bounded before the parser sees it, shown as plain text past the bounds. */
function MarkdownBody({ entry, onTag, onAttachment, selectable = true, renderImage }: EntryMarkdownProps) {
  // Taps reach the latest handlers; the rendering is made again only when what it shows changes, as
  // a long body takes a while to parse and the screens around it rebuild often.
  const actions = useRef({ onTag, onAttachment });
  actions.current = { onTag, onAttachment };
  const tags = Boolean(onTag);
  const attachments = Boolean(onAttachment);
  const markdown = useMemo(() => boundNesting(linkHashtags(entry.body)), [entry.body]);
  const rendered = useMemo(() => {
    if (markdown === null) return null;
    const byId = new Map(entry.attachments.map((attachment) => [attachment.id, attachment]));
    const components: Components = {
      li: ListItem,
      input: TaskBox,
      pre: CodeBlock,
      table: Table,
      a({ href, children }) {
        const action = linkAction(href, byId);
        const acts = action?.kind === 'tag' ? tags : action?.kind === 'attachment' && attachments;
        if (!action || !acts) return <span className="md-link">{children}</span>;
        const run = () => {
          const { onTag, onAttachment } = actions.current;
          if (action.kind === 'tag') onTag?.(action.tag);
          else onAttachment?.(action.attachment);
        };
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
          const label = alt || attachment.name;
          if (!attachments) {
            return (
              <span className="md-image" data-kind={attachment.type} role="img" aria-label={label}>
                {renderImage(attachment)}
              </span>
            );
          }
          // A tap opens it: the pager for a photo, the player for a video.
          return (
            <Button
              className="md-image"
              data-kind={attachment.type}
              aria-label={label}
              onPress={() => actions.current.onAttachment?.(attachment)}
            >
              {renderImage(attachment)}
            </Button>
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
      <Markdown
        remarkPlugins={[remarkGfm, remarkSafeTree]}
        urlTransform={markdownUrl}
        components={components}
      >
        {markdown}
      </Markdown>
    );
  }, [markdown, entry.attachments, renderImage, tags, attachments]);

  if (rendered === null) return <PlainBody body={entry.body} selectable={selectable} />;
  return <div className={selectable ? 'markdown selectable' : 'markdown'}>{rendered}</div>;
}

export function EntryMarkdown(props: EntryMarkdownProps) {
  return (
    <RenderGuard
      body={props.entry.body}
      fallback={<PlainBody body={props.entry.body} selectable={props.selectable ?? true} />}
    >
      <MarkdownBody {...props} />
    </RenderGuard>
  );
}
