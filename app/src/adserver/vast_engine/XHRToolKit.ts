// A small wrapper over XMLHttpRequest for the engine's GETs: one transfer, one result.

import { Util } from "./Util";

export class XHRToolKit {
  private xhrObj: XMLHttpRequest | null = null;
  private aborted = false;
  private answered = false;
  private readonly resultFunc: (ok: boolean) => void;

  constructor(resultFunc: (ok: boolean) => void) {
    this.resultFunc = resultFunc;
  }

  /** Prepares an asynchronous GET of `url`: no body, no headers or cookie handling of its own. */
  createXHRObject(url: string): void {
    // Without XMLHttpRequest, or when the address cannot be opened, there is no transfer.
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", url, true);
      xhr.onreadystatechange = () => {
        if (xhr.readyState === 4) this.receiveXHRResponse();
      };
      this.xhrObj = xhr;
    } catch (e) {
      Util.log("XHRToolKit.createXHRObject no transfer for " + url + ": " + (e as Error).message);
      this.xhrObj = null;
    }
  }

  /** Starts the transfer. */
  send(): void {
    if (!this.xhrObj) {
      Util.log("XHR Object is NULL");
      return;
    }
    try {
      this.xhrObj.send();
    } catch (e) {
      Util.log("XHRToolKit.send failed: " + (e as Error).message);
      this.receiveXHRResponse();
    }
  }

  /** On completion: status 200 gives true, anything else (a failed transfer too) false. */
  receiveXHRResponse(): void {
    if (this.aborted || this.answered) return;
    this.answered = true;
    let status: number;
    try {
      status = this.xhrObj ? this.xhrObj.status : 0;
    } catch {
      status = 0;
    }
    Util.log(status === 200 ? "Good XHR response" : "Bad XHR response.");
    this.resultFunc(status === 200);
  }

  /** The body as an XML document; null when the body is not one. */
  getResponseXML(): Document | null {
    const xhr = this.xhrObj;
    if (!xhr) return null;
    try {
      const doc = xhr.responseXML;
      if (Util.isXMLDocument(doc)) return doc;
    } catch {
      // Not a document answer; read the text below.
    }
    // Ad servers often send XML under a text type: read the body text as XML.
    const text = this.getResponseText();
    return typeof text === "string" && text !== "" ? Util.parseXML(text) : null;
  }

  /** The body as text; null without a transfer or when it cannot be read as text. */
  getResponseText(): string | null {
    try {
      return this.xhrObj ? this.xhrObj.responseText : null;
    } catch {
      return null;
    }
  }

  getXHRObj(): XMLHttpRequest | null {
    return this.xhrObj;
  }

  /** Cancels the transfer, if there is one; its result is never reported. */
  abortXHRObj(): void {
    this.aborted = true;
    if (!this.xhrObj) return;
    try {
      this.xhrObj.abort();
    } catch {
      // Nothing to cancel.
    }
  }
}
