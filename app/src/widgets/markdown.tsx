/*
 * Turns a small subset of Markdown into React elements in two passes. The first walks the source
 * line by line and groups the lines into typed blocks; the second runs when a block is drawn and
 * splits its text into bold, italic, code and link pieces, calling itself for nested marks. Link
 * targets pass through a protocol check on the way. No state is kept between renders, so the
 * source is parsed anew each time.
 */
import type { ReactNode } from "react";

import { AppColors } from "../utils/colors";

/**
 * The organiser's texts (terms, privacy) in the little Markdown they need: headings, paragraphs,
 * lists, quotes, bold, italics, code and links. Everything is built as React elements from
 * plain text, so nothing the file holds, HTML included, is ever run or injected.
 */
export type Block =
  | { kind: "heading"; level: number; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "quote"; text: string }
  | { kind: "list"; ordered: boolean; items: string[] };

/**
 * The lazy text group leaves closing hashes to the tail: "## Premios ##" gives level 2 and
 * "Premios". Seven hashes do not match, so that line is treated as ordinary text.
 */
const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
/**
 * The space after the mark is required, which keeps a line opening with "**bold**" from being
 * taken for a bullet.
 */
const BULLET = /^\s*[-*+]\s+(.*)$/;
/**
 * The number is matched but not captured, so a list written from 3 is shown counting from 1.
 */
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;

export function parseMarkdown(source: string): Block[] {
  const blocks: Block[] = [];
  // The block still being gathered. It joins the result only through close(), so every branch that
  // starts another block must call that first.
  let open: Block | null = null;
  const close = () => {
    if (open) blocks.push(open);
    open = null;
  };
  for (const line of source.replace(/\r\n?/g, "\n").split("\n")) {
    if (line.trim() === "") {
      close();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      blocks.push({ kind: "heading", level: heading[1]!.length, text: heading[2]! });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const ordered = numbered !== null;
      const text = (bullet ?? numbered)![1]!;
      const current = open as Block | null;
      // A change of list type starts a new list: "- a", "- b", "1. c" gives a list of two and a
      // list of one. Indentation is ignored, so nested items end up in the same flat list.
      if (current?.kind === "list" && current.ordered === ordered) current.items.push(text);
      else {
        close();
        open = { kind: "list", ordered, items: [text] };
      }
      continue;
    }
    const quote = QUOTE.exec(line);
    const current = open as Block | null;
    if (quote) {
      if (current?.kind === "quote") current.text += ` ${quote[1]}`;
      else {
        close();
        open = { kind: "quote", text: quote[1]! };
      }
      continue;
    }
    if (current?.kind === "paragraph") current.text += ` ${line.trim()}`;
    else if (current?.kind === "list") {
      // A line under an item, indented or not, goes on with that item.
      current.items[current.items.length - 1] += ` ${line.trim()}`;
    } else {
      close();
      open = { kind: "paragraph", text: line.trim() };
    }
  }
  // Without this, a text whose last line is not blank would lose its final paragraph, list or
  // quote.
  close();
  return blocks;
}

/** Only addresses that leave for a web page or a mail: never `javascript:` or `data:`. */
export function safeHref(href: string): string | null {
  // With no base given, URL throws on a relative address, which therefore ends as null too.
  try {
    const url = new URL(href);
    return ["https:", "http:", "mailto:"].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Double marks come before single ones, so "**a**" is read as bold and not as italics. The order
 * of the groups must match the destructuring in renderInline.
 */
const INLINE = /\*\*(.+?)\*\*|__(.+?)__|\*(.+?)\*|_(.+?)_|`([^`]+)`|\[([^\]]+)\]\(([^)\s]+)\)/g;

export function renderInline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  let key = 0;
  // matchAll works on a copy of the expression, so the recursive calls below can share INLINE
  // without disturbing this loop's position.
  for (const match of text.matchAll(INLINE)) {
    if (match.index > last) out.push(text.slice(last, match.index));
    last = match.index + match[0].length;
    const [, strong, strong2, em, em2, code, label, href] = match;
    key += 1;
    if (strong !== undefined || strong2 !== undefined) {
      out.push(<strong key={key}>{renderInline(strong ?? strong2!)}</strong>);
    } else if (em !== undefined || em2 !== undefined) {
      out.push(<em key={key}>{renderInline(em ?? em2!)}</em>);
    } else if (code !== undefined) {
      // Code is not rendered again, so asterisks inside it stay as written.
      out.push(<code key={key}>{code}</code>);
    } else {
      // A refused address leaves just the label, as plain text.
      const safe = safeHref(href!);
      out.push(
        safe ? (
          <a key={key} href={safe} target="_blank" rel="noopener noreferrer">
            {renderInline(label!)}
          </a>
        ) : (
          label!
        ),
      );
    }
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

// The page's own title is its h1, so the text's headings start one level below.
const headingTag = (level: number) => `h${Math.min(6, level + 1)}` as "h2";

export function Markdown({ source }: { source: string }) {
  return (
    <div
      css={{
        color: AppColors.heading,
        lineHeight: 1.5,
        overflowWrap: "anywhere",
        "& h2": { fontSize: "1.5rem", margin: "0.5rem 0" },
        "& h3": { fontSize: "1.2rem", margin: "1.25rem 0 0.5rem" },
        "& h4, & h5, & h6, & h7": { fontSize: "1rem", margin: "1rem 0 0.5rem" },
        "& p, & ul, & ol": { margin: "0 0 0.75rem" },
        "& blockquote": {
          margin: "0 0 0.75rem",
          padding: "0.5rem 0.75rem",
          borderLeft: `4px solid ${AppColors.primary}`,
          background: AppColors.lightGrey,
        },
      }}
    >
      {parseMarkdown(source).map((block, index) => {
        switch (block.kind) {
          case "heading": {
            const Tag = headingTag(block.level);
            return <Tag key={index}>{renderInline(block.text)}</Tag>;
          }
          case "paragraph":
            return <p key={index}>{renderInline(block.text)}</p>;
          case "quote":
            return <blockquote key={index}>{renderInline(block.text)}</blockquote>;
          case "list": {
            const List = block.ordered ? "ol" : "ul";
            return (
              <List key={index}>
                {block.items.map((item, i) => (
                  <li key={i}>{renderInline(item)}</li>
                ))}
              </List>
            );
          }
        }
      })}
    </div>
  );
}
