// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { Markdown, parseMarkdown } from "../../src/widgets/markdown";

// Each render adds its container to the same document, so it is unmounted before the next test.
afterEach(cleanup);

const html = (source: string) => render(<Markdown source={source} />).container.innerHTML;

describe("the organiser's Markdown", () => {
  // Blocks are split first, and lines within one are joined by a space: "Una línea" and "y otra."
  // become a single paragraph. An indented line continues the item above it, and "1." and "2)"
  // belong to the same ordered list.
  it("reads headings, paragraphs over several lines, both lists and quotes", () => {
    expect(
      parseMarkdown(
        "# Términos\n\nUna línea\ny otra.\n\n- uno\n- dos\n  sigue\n\n1. primero\n2) segundo\n\n> Muestra\n> sigue",
      ),
    ).toEqual([
      { kind: "heading", level: 1, text: "Términos" },
      { kind: "paragraph", text: "Una línea y otra." },
      { kind: "list", ordered: false, items: ["uno", "dos sigue"] },
      { kind: "list", ordered: true, items: ["primero", "segundo"] },
      { kind: "quote", text: "Muestra sigue" },
    ]);
  });

  // Each level moves down by one when drawn, so "#" gives an h2 and "##" an h3; parseMarkdown
  // itself still reports "#" as level 1.
  it("puts the text's headings beneath the page's own title, and marks inline text", () => {
    const out = html("# Título\n\n## Parte\n\nCon **negrita**, *cursiva* y `código`.");
    expect(out).toContain("<h2>Título</h2>");
    expect(out).toContain("<h3>Parte</h3>");
    expect(out).toContain(
      "<p>Con <strong>negrita</strong>, <em>cursiva</em> y <code>código</code>.</p>",
    );
  });

  it.each([
    ["raw HTML", "<img src=x onerror=alert(1)><script>alert(1)</script>"],
    ["HTML inside a heading", "# <b onclick=alert(1)>hola</b>"],
    ["HTML inside a link's label", "[<i>x</i>](https://example.es)"],
  ])("shows %s as the text it is, never as markup", (_, source) => {
    const container = render(<Markdown source={source} />).container;
    expect(container.querySelector("img, script, b, i")).toBeNull();
    // The "<" must survive as text: without this check, a renderer that silently dropped the tags
    // would pass too.
    expect(container.textContent).toContain("<");
  });

  // A refused address loses only its link, and the label must still be readable in the sentence.
  it.each([
    ["javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["vbscript:msgbox", false],
    ["/relativa", false],
    ["https://www.aepd.es", true],
    ["mailto:ayuda@example.es", true],
  ])("links to %s only when it is a web page or a mail (%s)", (href, linked) => {
    const container = render(<Markdown source={`Ver [la agencia](${href}).`} />).container;
    const link = container.querySelector("a");
    expect(container.textContent).toContain("la agencia");
    if (!linked) {
      expect(link).toBeNull();
      return;
    }
    expect(link!.getAttribute("href")).toBe(new URL(href).href);
    expect(link!.getAttribute("rel")).toBe("noopener noreferrer");
  });
});
