/*
 * Turns a small subset of HTML into nested native text. The component sanitizes the string first,
 * then toBlocks parses it and walks the tree, gathering styled inline pieces into one block per
 * paragraph or list item. Each block is drawn as its own Text, with the bullet or number in front.
 * Sanitizing must come before parsing, because toBlocks trusts the markup it is given and does no
 * filtering of its own beyond link addresses.
 */
import { parse, type HTMLElement, type Node as HtmlNode } from 'node-html-parser';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { sanitizeAlertHtml, safeLinkAddress } from '../../alerts/safeHtml';
import { logError } from '../../platform/crashLog';
import { isOpenableUrl, links } from '../../platform/links';
import { fontSize } from '../theme';

export interface HtmlTextProps {
  /** HTML from outside the app; it is sanitized here whatever the caller did. */
  html: string | null | undefined;
  color: string;
  linkColor?: string;
  bold?: boolean;
  style?: StyleProp<TextStyle>;
  /** Cuts each paragraph after this many lines. */
  numberOfLines?: number;
  testID?: string;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const BLOCK_TAGS = new Set(['p', 'ul', 'ol', 'li']);

interface Block {
  /** Inline pieces of one paragraph or list item. */
  pieces: ReactNode[];
  /**
   * The marker drawn before the pieces, such as "•" or "2.", or null outside list items.
   */
  bullet: string | null;
}

/**
 * An address that isOpenableUrl turns down is dropped silently; a rejected open is logged and does
 * not reach the press handler.
 */
function openLink(address: string): void {
  if (!isOpenableUrl(address)) return;
  links()
    .openURL(address)
    .catch((error) => logError(error, 'Could not open an alert link'));
}

/**
 * Renders alert HTML as native text: the sanitizer's short list of tags becomes bold, italic and
 * underlined runs, paragraphs, list items and line breaks, and links open through the system with
 * their http or https address. No markup is ever handed to a web view or the DOM as HTML.
 */
export function HtmlText({
  html,
  color,
  linkColor,
  bold = false,
  style,
  numberOfLines,
  testID = 'html-text',
}: HtmlTextProps) {
  // The link colour is built into the pieces, so a change of colour must rebuild the blocks just
  // as new HTML does; bold and style are applied outside them and need no new parse.
  const blocks = useMemo(() => toBlocks(sanitizeAlertHtml(html ?? ''), linkColor ?? color), [html, color, linkColor]);
  const base = [styles.text, { color }, bold && styles.bold, style];
  if (blocks.length === 0) return null;
  return (
    <View testID={testID}>
      {blocks.map((block, index) => (
        <Text key={index} numberOfLines={numberOfLines} style={[base, index > 0 && styles.gap]}>
          {block.bullet ? `${block.bullet} ` : null}
          {block.pieces}
        </Text>
      ))}
    </View>
  );
}

function toBlocks(safeHtml: string, linkColor: string): Block[] {
  if (!safeHtml) return [];
  const root = parse(safeHtml, { comment: false, lowerCaseTagName: true });
  const blocks: Block[] = [];
  let current: Block = { pieces: [], bullet: null };
  let key = 0;
  // Closes the block being gathered and starts a new one. A block without pieces is thrown away,
  // so nested or empty block tags leave no blank paragraphs.
  const flush = () => {
    if (current.pieces.length > 0) blocks.push(current);
    current = { pieces: [], bullet: null };
  };

  // Walks the tree depth first. Marks, link and list counter are passed down as arguments, so they
  // end with their element, while the current block and the key are shared by the whole walk.
  const inline = (node: HtmlNode, marks: TextStyle[], link: string | null, listCounter: { n: number } | null) => {
    if (node.nodeType === TEXT_NODE) {
      const text = node.text.replace(/\s+/g, ' ');
      // Blank text at the start of a block is markup spacing and is skipped: in "<p>A</p>
      // <p>B</p>" the space makes no block. Once the block has pieces it is kept, since it may
      // part two words.
      if (!text.trim() && current.pieces.length === 0) return;
      current.pieces.push(
        <Text
          key={key++}
          style={[...marks, link ? { color: linkColor, textDecorationLine: 'underline' } : null]}
          onPress={link ? () => openLink(link) : undefined}
          accessibilityRole={link ? 'link' : undefined}
        >
          {text}
        </Text>,
      );
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as HTMLElement;
    const tag = (element.rawTagName ?? '').toLowerCase();
    if (tag === 'br') {
      current.pieces.push('\n');
      return;
    }
    if (BLOCK_TAGS.has(tag)) {
      // Flushing before and after the children keeps text beside a block tag out of that tag's
      // paragraph.
      flush();
      if (tag === 'li') current.bullet = listCounter ? `${++listCounter.n}.` : '•';
      // Each list starts its own numbering: two items in an "ol" raise its counter from 0 to 1 and
      // 2, giving "1." and "2.". A "ul" passes null, so its items get bullets even inside a
      // numbered list.
      const counter = tag === 'ol' ? { n: 0 } : tag === 'ul' ? null : listCounter;
      for (const child of element.childNodes) inline(child, marks, link, counter);
      flush();
      return;
    }
    // The marks array is copied, not pushed to, because siblings of this element still use the old
    // one.
    let next = marks;
    if (tag === 'b' || tag === 'strong') next = [...marks, styles.bold];
    else if (tag === 'i' || tag === 'em') next = [...marks, styles.italic];
    else if (tag === 'u') next = [...marks, styles.underline];
    const href = tag === 'a' ? safeLinkAddress(element.getAttribute('href')) : link;
    for (const child of element.childNodes) inline(child, next, href, listCounter);
  };

  for (const child of root.childNodes) inline(child, [], null, null);
  // Text after the last block tag, or HTML without one, is still waiting in the current block
  // here.
  flush();
  return blocks;
}

const styles = StyleSheet.create({
  text: { fontSize: fontSize.body, lineHeight: 20 },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  underline: { textDecorationLine: 'underline' },
  gap: { marginTop: 6 },
});
