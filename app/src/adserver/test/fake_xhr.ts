// A recording stand-in for XMLHttpRequest, for the ad engine's tests: every GET is kept
// and answered by the test.

import { vi } from "vitest";

export class FakeXHR {
  static instances: FakeXHR[] = [];
  method = "";
  url = "";
  readyState = 0;
  status = 0;
  responseText = "";
  responseXML: Document | null = null;
  onreadystatechange: (() => void) | null = null;
  aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  send(): void {
    FakeXHR.instances.push(this);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.();
  }

  /** Answers the request; an XML body is also given as a document, as a browser does. */
  respond(status: number, text: string, asXML = true): void {
    if (this.aborted) return;
    this.status = status;
    this.responseText = text;
    if (asXML && text) {
      const doc = new DOMParser().parseFromString(text, "text/xml");
      this.responseXML = doc.getElementsByTagName("parsererror").length ? null : doc;
    }
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}

export function install_fake_xhr(): typeof FakeXHR {
  FakeXHR.instances = [];
  vi.stubGlobal("XMLHttpRequest", FakeXHR);
  return FakeXHR;
}

/** The last request whose address starts with `prefix`. */
export function last_request(prefix = ""): FakeXHR | undefined {
  const list = FakeXHR.instances.filter((x) => x.url.startsWith(prefix));
  return list[list.length - 1];
}

/** Reads an XML text and returns its root element. */
export function root_of(xml: string): Element {
  return new DOMParser().parseFromString(xml, "text/xml").documentElement;
}
