// Makes SVG text safe to put into the page. The text is parsed as an XML document (an HTML parse
// would mangle the XML declaration and camel-case names such as clipPath), cleaned by DOMPurify's
// SVG profile, then by an allowlist of our own: only SVG elements, no script, foreign objects,
// styles, animation, images or links, no event attributes, and no reference that leaves the
// document: links only to `#fragment`s, no CSS function that can load anything (url() only as
// `url(#…)`; image-set(), -webkit-image-set(), image(), cross-fade(), element(), src() never),
// `style` attributes only with properties of an allowlist. Nothing of the text runs or loads
// anything; the page's Content-Security-Policy is the second wall.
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

/** The properties a `style` attribute may set: paint, lines, text and visibility. */
const STYLE_PROPERTIES = new Set([
  "fill",
  "fill-opacity",
  "fill-rule",
  "stroke",
  "stroke-width",
  "stroke-opacity",
  "stroke-dasharray",
  "stroke-dashoffset",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
  "opacity",
  "color",
  "stop-color",
  "stop-opacity",
  "flood-color",
  "flood-opacity",
  "lighting-color",
  "clip-path",
  "clip-rule",
  "mask",
  "filter",
  "marker",
  "marker-start",
  "marker-mid",
  "marker-end",
  "paint-order",
  "vector-effect",
  "shape-rendering",
  "text-rendering",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-variant",
  "font-stretch",
  "letter-spacing",
  "word-spacing",
  "text-anchor",
  "text-decoration",
  "dominant-baseline",
  "alignment-baseline",
  "baseline-shift",
  "writing-mode",
  "white-space",
  "visibility",
  "display",
  "overflow",
  "transform",
  "transform-origin",
  "transform-box",
]);

/** Every CSS function call in a value, by its name in lower case. */
const FUNCTION_CALL = /([a-z_-][a-z0-9_-]*)\s*\(/gi;
/** Functions that compute a value and load nothing. url() is judged apart. */
const INERT_FUNCTIONS = new Set([
  "rgb",
  "rgba",
  "hsl",
  "hsla",
  "hwb",
  "lab",
  "lch",
  "oklab",
  "oklch",
  "color",
  "calc",
  "min",
  "max",
  "clamp",
  "matrix",
  "matrix3d",
  "translate",
  "translatex",
  "translatey",
  "translate3d",
  "scale",
  "scalex",
  "scaley",
  "scale3d",
  "rotate",
  "rotate3d",
  "skew",
  "skewx",
  "skewy",
]);

/**
 * True when a value (an attribute's, or a style declaration's) calls no CSS function that can
 * load anything: url() only pointing inside the document, every other function an inert one.
 * Escapes and comments could hide a function's name from this reading, so they are refused.
 */
function loadsNothing(value: string): boolean {
  if (/[\\]|\/\*/.test(value)) return false;
  for (const match of value.matchAll(FUNCTION_CALL)) {
    const name = match[1].toLowerCase();
    if (name === "url") {
      const rest = value.slice((match.index ?? 0) + match[0].length).replace(/^[\s"']+/, "");
      if (!rest.startsWith("#")) return false;
    } else if (!INERT_FUNCTIONS.has(name)) return false;
  }
  return true;
}

/** The `style` attribute's declarations that are allowed, or "" when none is. */
function cleanStyle(value: string): string {
  if (/[\\@<>]|\/\*/.test(value)) return "";
  const kept: string[] = [];
  for (const declaration of value.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const text = declaration.slice(colon + 1).trim();
    if (STYLE_PROPERTIES.has(property) && text && loadsNothing(text)) kept.push(`${property}: ${text}`);
  }
  return kept.join("; ");
}

function keepAttribute(attr: Attr): boolean {
  const name = attr.localName.toLowerCase();
  const value = attr.value;
  if (name.startsWith("on")) return false;
  if (name === "href" || name === "src" || name === "base") return /^#[^\s]*$/.test(value.trim());
  if (attr.namespaceURI && !KEPT_ATTRIBUTE_NAMESPACES.has(attr.namespaceURI)) return false;
  return loadsNothing(value);
}

function cleanElement(el: Element): void {
  for (const attr of [...el.attributes]) {
    if (attr.localName.toLowerCase() === "style" && !attr.namespaceURI) {
      const style = cleanStyle(attr.value);
      if (style) attr.value = style;
      else el.removeAttributeNode(attr);
    } else if (!keepAttribute(attr)) el.removeAttributeNode(attr);
  }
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
