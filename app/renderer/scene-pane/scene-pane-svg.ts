// Makes SVG text safe to put into the page. The text is parsed as an XML document (an HTML parse
// would mangle the XML declaration and camel-case names such as clipPath), cleaned by DOMPurify's
// SVG profile, then by an allowlist of our own: only SVG elements, no script, foreign objects,
// styles, animation or links, no event attributes, and no reference that leaves the document
// (only `#fragment` links and `url(#…)`). Nothing of the text runs or loads anything.
import DOMPurify from "dompurify";

const SVG_NS = "http://www.w3.org/2000/svg";

const DROPPED = new Set([
  "script",
  "foreignobject",
  "style",
  "iframe",
  "animate",
  "animatecolor",
  "animatemotion",
  "animatetransform",
  "set",
  "discard",
  "handler",
  "listener",
  "image",
  "feimage",
]);
/** Elements taken out with their content kept: a link's text and shapes still show. */
const UNWRAPPED = new Set(["a"]);

const KEPT_ATTRIBUTE_NAMESPACES = new Set(["http://www.w3.org/1999/xlink", "http://www.w3.org/2000/xmlns/"]);
const URL_REFERENCE = /url\s*\(/gi;

/** True when every `url(` in the value points inside the document. */
function onlyLocalUrls(value: string): boolean {
  for (const match of value.matchAll(URL_REFERENCE)) {
    const rest = value.slice((match.index ?? 0) + match[0].length).replace(/^[\s"']+/, "");
    if (!rest.startsWith("#")) return false;
  }
  return true;
}

function keepAttribute(attr: Attr): boolean {
  const name = attr.localName.toLowerCase();
  const value = attr.value;
  if (name.startsWith("on")) return false;
  if (name === "href" || name === "src" || name === "base") return value.trim().startsWith("#");
  if (attr.namespaceURI && !KEPT_ATTRIBUTE_NAMESPACES.has(attr.namespaceURI)) return false;
  // CSS escapes could hide a reference from the check below.
  if (name === "style" && /[\\@]|expression\s*\(/i.test(value)) return false;
  return onlyLocalUrls(value);
}

function cleanElement(el: Element): void {
  for (const attr of [...el.attributes]) if (!keepAttribute(attr)) el.removeAttributeNode(attr);
}

/** Cleans a parsed SVG root in place; answers false when the root itself is not an SVG root. */
export function makeInert(root: Element): boolean {
  if (root.namespaceURI !== SVG_NS || root.localName !== "svg") return false;
  DOMPurify.sanitize(root, {
    IN_PLACE: true,
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: [...DROPPED],
  });
  const elements = [...root.getElementsByTagNameNS("*", "*")];
  for (const el of elements) {
    if (!root.contains(el)) continue; // went with a removed ancestor
    const name = el.localName.toLowerCase();
    if (el.namespaceURI !== SVG_NS || DROPPED.has(name)) {
      el.remove();
    } else if (UNWRAPPED.has(name)) {
      cleanElement(el);
      el.replaceWith(...el.childNodes);
    } else cleanElement(el);
  }
  cleanElement(root);
  // Processing instructions (such as xml-stylesheet) and comments carry nothing worth keeping.
  const walker = root.ownerDocument.createTreeWalker(
    root,
    NodeFilter.SHOW_PROCESSING_INSTRUCTION | NodeFilter.SHOW_COMMENT,
  );
  const odd: Node[] = [];
  while (walker.nextNode()) odd.push(walker.currentNode);
  for (const node of odd) node.parentNode?.removeChild(node);
  return true;
}

/**
 * The SVG root of the text, cleaned and ready to import into the page, or null when the text is
 * not an SVG document.
 */
export function parseInertSvg(text: string): Element | null {
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  if (doc.getElementsByTagNameNS("*", "parsererror").length > 0) return null;
  const root = doc.documentElement;
  if (!root || !makeInert(root)) return null;
  return root;
}
