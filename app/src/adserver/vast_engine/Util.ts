// Shared helpers of the ad engine: its log function, the address encoding, the reading of
// an element's character data and of bitrates, XML parsing and the `_` request numbers.

import { logger } from "../../lib/log";

const ESCAPE = /%[0-9A-Fa-f]{2}/g;

/** Number for the `_` parameter of JSON-wrapped requests: the clock at start, one up per use. */
let requestNumber = Date.now();

export class Util {
  /** The engine's one log function: every line goes to the app's logger. */
  static log(text: string): void {
    logger(text);
  }

  /**
   * The address encoding: letters, digits and @ - _ . ! ~ * ' ( ) ; / ? : & = + $ , # stay;
   * every other character becomes its UTF-8 bytes as %XX. An escape already in the
   * address ("%" and two hexadecimal digits) stays as it is, so encoding an encoded
   * address changes nothing; only a "%" that starts no escape becomes %25.
   * Throws a URIError for text that has no UTF-8 form (a lone surrogate).
   */
  static encodeURL(url: string): string {
    const text = String(url);
    let out = "";
    let last = 0;
    ESCAPE.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = ESCAPE.exec(text))) {
      out += encodeURI(text.slice(last, m.index)) + m[0];
      last = m.index + 3;
    }
    return out + encodeURI(text.slice(last));
  }

  /** The encoded address, or null when it cannot be encoded. */
  static tryEncodeURL(url: string): string | null {
    try {
      return Util.encodeURL(url);
    } catch (e) {
      Util.log("Util.encodeURL cannot encode address: " + (e as Error).message);
      return null;
    }
  }

  /**
   * An element's character data: its text and CDATA children together, with white space
   * at both ends removed. Null when the element is missing or its data is empty, which
   * counts as an element without a child node.
   */
  static getNodeData(el: Element | null | undefined): string | null {
    if (!el) return null;
    let data = "";
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3 || n.nodeType === 4) data += (n as CharacterData).data;
    }
    data = data.trim();
    return data === "" ? null : data;
  }

  /** The first element named `name` inside `parent` (at any depth), or null. */
  static first(parent: Element | Document | null | undefined, name: string): Element | null {
    return (parent && parent.getElementsByTagName(name)[0]) || null;
  }

  /** Every element named `name` inside `parent`, in document order. */
  static all(parent: Element | Document | null | undefined, name: string): Element[] {
    if (!parent) return [];
    return Array.prototype.slice.call(parent.getElementsByTagName(name));
  }

  /**
   * A bitrate attribute as a whole number: leading white space skipped, an optional sign,
   * then decimal digits up to the first other character ("900kbps" gives 900). Undefined
   * without digits or without the attribute.
   */
  static parseBitrate(value: string | null | undefined): number | undefined {
    if (value === null || value === undefined) return undefined;
    const m = /^\s*([+-]?)(\d+)/.exec(value);
    if (!m) return undefined;
    const n = parseInt(m[2], 10);
    return m[1] === "-" ? -n : n;
  }

  /** Reads a text as an XML document; null when it is not well-formed. */
  static parseXML(text: string): Document | null {
    try {
      const doc = new DOMParser().parseFromString(text, "text/xml");
      if (!Util.isXMLDocument(doc)) return null;
      return doc;
    } catch {
      return null;
    }
  }

  /** True for a document with a root element that is not a parser's error report. */
  static isXMLDocument(doc: Document | null | undefined): doc is Document {
    if (!doc || !doc.documentElement) return false;
    if (doc.documentElement.nodeName === "parsererror") return false;
    return doc.getElementsByTagName("parsererror").length === 0;
  }

  /** The next number for the `_` parameter of a JSON-wrapped request. */
  static nextRequestNumber(): number {
    return requestNumber++;
  }

  /** The address with the `_` parameter appended ("&" when it holds a "?", "?" otherwise). */
  static withRequestNumber(url: string): string {
    return url + (url.indexOf("?") >= 0 ? "&" : "?") + "_=" + Util.nextRequestNumber();
  }

  /**
   * The JSON value between the first "(" and the last ")" of a wrapped answer, parsed as
   * JSON and never run. Undefined when there is no such value.
   */
  static parseWrappedJSON(text: string | null | undefined): unknown {
    if (typeof text !== "string") return undefined;
    const open = text.indexOf("(");
    const close = text.lastIndexOf(")");
    if (open < 0 || close <= open) return undefined;
    try {
      return JSON.parse(text.slice(open + 1, close));
    } catch {
      return undefined;
    }
  }

  /** Sends a GET as an image request; the answer is dropped. */
  static firePixel(url: string): void {
    if (typeof Image !== "function") return;
    const img = new Image();
    img.src = url;
  }
}
