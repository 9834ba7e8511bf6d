// The document tree the lookup reads: htmlparser2's, which parses a large page many times faster
// than a full HTML5 tree builder and is forgiving enough for real shop pages.
import { DomHandler, Parser, type parseDocument } from "htmlparser2";

// The node types come from the parser's own declarations, so that it is the one package to resolve.
type Document = ReturnType<typeof parseDocument>;
export type AnyNode = Document | Document["children"][number];
export type Element = Extract<AnyNode, { attribs: Record<string, string> }>;

/** Deeper than any page a person reads; the parser's cost per tag grows with the depth. */
const maxDepth = 2048;
const chunkLength = 16 * 1024;

/** Builds the tree and notes when the open elements nest deeper than `maxDepth`. */
class DepthLimitedHandler extends DomHandler {
  depth = 0;
  tooDeep = false;

  override onopentag(name: string, attribs: Record<string, string>): void {
    super.onopentag(name, attribs);
    if (++this.depth > maxDepth) this.tooDeep = true;
  }

  override onclosetag(): void {
    this.depth--;
    super.onclosetag();
  }
}

/**
 * Parses a page into its tree. Left-open tags nest without end on broken or hostile pages, and
 * the parser slows down quadratically with the depth, so the rest of a page is dropped once its
 * elements nest deeper than `maxDepth`: what came before (the head's metadata above all) is kept.
 */
export function parseHtml(html: string): Document {
  const handler = new DepthLimitedHandler();
  const parser = new Parser(handler);
  for (let at = 0; at < html.length && !handler.tooDeep; at += chunkLength) {
    parser.write(html.slice(at, at + chunkLength));
  }
  parser.end();
  return handler.root;
}

export function isElement(node: AnyNode): node is Element {
  return node.type === "tag" || node.type === "script" || node.type === "style";
}

/** True when the element's class list holds the class. */
export function hasClass(element: Element, name: string): boolean {
  const classes = element.attribs.class;
  if (classes === undefined) return false;
  const at = classes.indexOf(name);
  if (at === -1) return false;
  return classes.split(/\s+/).includes(name);
}

interface Frame<S> {
  node: AnyNode;
  /** The state the node was entered with, and the one its children get. */
  state: S;
  inner: S;
  next: number;
}

/**
 * Walks the tree in document order without recursion: pages whose tags are left open nest
 * thousands deep. `enter` gives the state for the node's children, or `false` to skip them (and
 * `leave`); `leave` follows the children.
 */
export function walk<S>(
  root: AnyNode,
  state: S,
  enter: (node: AnyNode, state: S) => S | false,
  leave?: (node: AnyNode, state: S) => void,
): void {
  const inner = enter(root, state);
  if (inner === false) return;
  const stack: Frame<S>[] = [{ node: root, state, inner, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const children = "children" in top.node ? top.node.children : [];
    if (top.next >= children.length) {
      stack.pop();
      leave?.(top.node, top.state);
      continue;
    }
    const child = children[top.next++];
    const childInner = enter(child, top.inner);
    if (childInner !== false) stack.push({ node: child, state: top.inner, inner: childInner, next: 0 });
  }
}

/** The concatenated text of all descendant text nodes, as the DOM's textContent. */
export function textContent(node: AnyNode): string {
  if (node.type === "text") return node.data;
  const parts: string[] = [];
  walk(node, null, (n) => {
    if (n.type === "text") parts.push(n.data);
    return "children" in n ? null : false;
  });
  return parts.join("");
}

/** The first descendant element with the class, in document order. */
export function findByClass(root: Element, className: string): Element | undefined {
  let found: Element | undefined;
  walk(root, null, (n) => {
    if (found) return false;
    if (n !== root && isElement(n) && hasClass(n, className)) {
      found = n;
      return false;
    }
    return "children" in n ? null : false;
  });
  return found;
}

const blockTags = new Set([
  ...["address", "article", "aside", "blockquote", "br", "dd", "div", "dl", "dt", "fieldset"],
  ...["figcaption", "figure", "footer", "form", "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr"],
  ...["li", "main", "nav", "ol", "p", "section", "table", "tbody", "td", "th", "thead", "tr", "ul"],
]);

export function isBlock(element: Element): boolean {
  return blockTags.has(element.name);
}

/**
 * Text the way a reader sees it: digits of neighbouring elements never run together ("1,679"
 * beside "1679" stays two numbers), and cents set as a superscript after the whole part
 * ("14<sup>44</sup>") read as its decimals.
 */
export class ReadableText {
  private parts: string[] = [];
  /** The last characters written, enough to see the number the text ends with. */
  private tail = "";
  private boundary = false;
  length = 0;

  get text(): string {
    const text = this.parts.join("");
    this.parts = [text];
    return text;
  }

  private write(piece: string) {
    this.parts.push(piece);
    this.length += piece.length;
    this.tail = piece.length >= 32 ? piece.slice(-32) : (this.tail + piece).slice(-32);
  }

  /** Appends a text node's text, its runs of white space (line breaks too) as one blank. */
  append(raw: string, superscript = false) {
    const piece = raw.replace(/\s+/g, " ");
    if (
      piece === "" ||
      (piece === " " && (this.tail === "" || this.tail.endsWith(" ") || this.tail.endsWith("\n")))
    )
      return;
    const endsWithDigit = /\d$/.test(this.tail);
    if (endsWithDigit && superscript && /^\s*\d{2}\s*$/.test(piece)) {
      const whole = /[\d.,]*$/.exec(this.tail)?.[0] ?? "";
      this.write(`${whole.includes(".") ? "," : "."}${piece.trim()}`);
      return;
    }
    if (endsWithDigit && this.boundary && /^\d/.test(piece)) this.write(" ");
    this.write(piece);
    this.boundary = false;
  }

  /** Marks that an element ended or started since the last text. */
  mark() {
    this.boundary = true;
  }

  breakLine() {
    if (this.tail !== "" && !this.tail.endsWith("\n")) this.write("\n");
    this.boundary = false;
  }
}

const struckTags = new Set(["s", "strike", "del"]);
const struckClass =
  /(?:^|\s)(?:line-through|strike|strikethrough|crossed|crossed-out|old-price|price-old|was-price|price-was|original-price|price-original)(?:\s|$)/i;

/** A struck-through price, or one marked as the old or original price: not what the item sells at. */
export function isStruck(element: Element): boolean {
  if (struckTags.has(element.name)) return true;
  const classes = element.attribs.class;
  return classes !== undefined && struckClass.test(classes);
}

/** The readable text of one element and its descendants (for price texts), struck prices left out. */
export function readableText(element: Element): string {
  const out = new ReadableText();
  const boundary = (node: AnyNode) => {
    if (isElement(node) && isBlock(node)) out.breakLine();
    else out.mark();
  };
  // The state is 1 inside a superscript, 0 elsewhere (false would mean "skip the children").
  walk(
    element,
    0,
    (node, superscript) => {
      if (node.type === "text") {
        out.append(node.data, superscript === 1);
        return false;
      }
      if (!isElement(node) || node.name === "script" || node.name === "style") return false;
      if (node !== element && isStruck(node)) return false;
      boundary(node);
      return node.name === "sup" ? 1 : superscript;
    },
    boundary,
  );
  return out.text.trim();
}

/** True when the element or one of its ancestor elements has the attribute with exactly that value. */
export function hasParentWithAttribute(element: Element | null | undefined, name: string, value: string) {
  let node: AnyNode | null | undefined = element;
  while (node && isElement(node)) {
    if (node.attribs[name] === value) return true;
    node = node.parent;
  }
  return false;
}
