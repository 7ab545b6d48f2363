// Hostile SVG: every road by which a picture could run script or reach outside the machine. Each
// form also carries an id label and a highlight stroke, which must survive the cleaning.
export const LABELS_AND_STROKES =
  '<text x="10" y="20" font-family="monospace">1B4</text><polyline points="0,0 50,50" stroke="#ff00ff" fill="none"/>';
/**
 * Builds one complete document around a form's markup. The inner markup and the root attributes
 * are pasted in verbatim, with no escaping, so each must already be well-formed: an element left
 * open would swallow the label and stroke that follow it, and a root attribute must not repeat
 * width, height or a namespace, since XML refuses duplicates. The xlink and h prefixes are
 * declared here because forms such as xlink:href and h:iframe use them, and a namespace-aware XML
 * parser rejects an undeclared prefix. The XML declaration has to stay at the very start, and
 * hostileSvg relies on its closing mark being the first in the text.
 */
export const svg = (inner: string, rootAttrs = "") =>
  `<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:h="http://www.w3.org/1999/xhtml" width="400" height="300" ${rootAttrs}>${inner}${LABELS_AND_STROKES}</svg>`;

/** Hostile SVG forms: [name, markup inside the root, attributes of the root]. */
export const HOSTILE: Array<[string, string, string?]> = [
  ["a script element", "<script>window.__hit = 'script'</script>"],
  ["a script in CDATA", "<script><![CDATA[window.__hit = 'cdata']]></script>"],
  ["an onload on the root", "", `onload="window.__hit = 'onload'"`],
  [
    "event attributes on shapes",
    `<rect width="10" height="10" onmouseover="window.__hit='over'" ONCLICK="window.__hit='click'"/>`,
  ],
  [
    "a foreign object with page markup",
    `<foreignObject width="100" height="100"><h:img src="http://evil.invalid/fo.png" onerror="window.__hit='fo'"/></foreignObject>`,
  ],
  ["a javascript link", `<a href="javascript:window.__hit='a'"><text>click</text></a>`],
  [
    "a mixed-case xlink javascript link",
    `<a xlink:href=" JaVaScript:window.__hit='xa'"><rect width="5" height="5"/></a>`,
  ],
  [
    "a link to another site",
    `<a href="https://evil.invalid/"><rect id="target" width="50" height="50"/></a>`,
  ],
  [
    "an animation writing a link",
    `<a><set attributeName="href" to="javascript:window.__hit='set'"/><rect width="9" height="9"/></a>`,
  ],
  ["an XHTML iframe", `<h:iframe srcdoc="&lt;script&gt;parent.__hit='iframe'&lt;/script&gt;"/>`],
  ["an XHTML script", `<h:script>window.__hit = 'hscript'</h:script>`],
  [
    "an external image",
    `<image href="http://evil.invalid/img.png" width="10" height="10" onload="window.__hit='img'"/>`,
  ],
  [
    "an external use",
    `<use href="http://evil.invalid/u.svg#a"/><use xlink:href="http://evil.invalid/v.svg#b"/>`,
  ],
  ["an external fill", `<rect width="10" height="10" fill="url(http://evil.invalid/fill)"/>`],
  ["an external filter image", `<filter id="f"><feImage href="http://evil.invalid/fe.png"/></filter>`],
  [
    "a style attribute with a reference",
    `<rect width="10" height="10" style="fill: u\\72l(http://evil.invalid/esc)"/>`,
  ],
  ["a style sheet", `<style>@import url(http://evil.invalid/css); body { display: none }</style>`],
  ["a style sheet processing instruction", ""],
  [
    "image-set() in a style attribute",
    `<rect width="10" height="10" style="fill: red; background-image: image-set('http://evil.invalid/is.png' 1x)"/>`,
    `style="background-image: image-set('http://evil.invalid/root-is.png' 1x)"`,
  ],
  [
    "-webkit-image-set() in a style attribute",
    `<rect width="10" height="10" style="background: -webkit-image-set(url(http://evil.invalid/wis.png) 1x)"/>`,
    `style="background: -webkit-image-set('http://evil.invalid/root-wis.png' 1x)"`,
  ],
  [
    "url() in a style attribute, quoted and not",
    `<rect width="10" height="10" style="fill: url('http://evil.invalid/q#a')"/><rect width="9" height="9" style="mask: url(http://evil.invalid/m.svg#m)"/>`,
    `style="background: url(//evil.invalid/root-url.png)"`,
  ],
  [
    "@import in a style attribute",
    `<rect width="10" height="10" style="@import url(http://evil.invalid/imp.css)"/>`,
  ],
  [
    "cross-document references in presentation attributes",
    `<rect width="10" height="10" filter="url(http://evil.invalid/f.svg#f)" mask="url(other.svg#m)" cursor="url(http://evil.invalid/cur.png), auto"/>`,
  ],
  [
    "image-set() in a presentation attribute",
    `<rect width="10" height="10" fill="image-set('http://evil.invalid/fis.png' 1x)"/>`,
  ],
  [
    "style sheets that load",
    `<style>rect { fill: url(http://evil.invalid/st) } svg { background: -webkit-image-set(url(http://evil.invalid/sw) 1x) }</style><style>@import "http://evil.invalid/imp2.css";</style>`,
  ],
  [
    "a filter with an outside image",
    `<filter id="g"><feImage xlink:href="http://evil.invalid/fe2.png"/><feTile/></filter><rect width="10" height="10" filter="url(#g)"/>`,
  ],
  [
    "animation of a link",
    `<use href="#x"><animate attributeName="href" values="http://evil.invalid/anim.svg#a" dur="1ms"/></use><use><set attributeName="xlink:href" to="http://evil.invalid/set.svg#a" begin="0s"/></use>`,
  ],
  [
    "a link written with an escape",
    `<rect width="10" height="10" style="fill: u\\72l(http://evil.invalid/esc2)" fill="u\\72l(http://evil.invalid/esc3)"/>`,
  ],
];

/** The whole document of one hostile form. */
export function hostileSvg(name: string, inner: string, rootAttrs = ""): string {
  // A processing instruction for a style sheet belongs before the root element, where neither the
  // inner markup nor the root attributes can put it, so this form is chosen by its exact name and
  // its table entry has empty markup. Renaming the entry without changing this string would give a
  // plain picture with nothing hostile in it. Given a string pattern, replace changes the first
  // match only, which is the end of the XML declaration; the new text starts by putting that end
  // back, so the order becomes declaration, instruction, root. Other names go straight through svg
  // with their root attributes, an omitted one counting as empty.
  return name === "a style sheet processing instruction"
    ? svg(inner).replace("?>", '?><?xml-stylesheet href="http://evil.invalid/pi.css"?>')
    : svg(inner, rootAttrs);
}
