// The ad model's loader: fetches the answer to one ad call at a time, plain or
// JSON-wrapped, and lets the empty answer stand in for one that does not come in time.

import type { AdRequest } from "./AdRequest";
import { Util } from "./Util";
import { XHRToolKit } from "./XHRToolKit";

/** A VAST 2.0 document without ads: stands in for an answer that did not come in time. */
export const EMPTY_ANSWER = '<VAST version="2.0"/>';
/** Milliseconds an answer may take before the empty answer stands in for it. */
export const ANSWER_TIMEOUT = 2000;

/** Who is told what a fetch brought. */
export interface AdAnswerHandler {
  /** A plain answer: whether it came with status 200, and its XML document (null when it has none). */
  onReceiveData(success: boolean, doc: Document | null): void;
  /** A JSON-wrapped answer's value; nothing when the time-out came first. */
  onWrappedAnswer(value: unknown): void;
}

export class AdLoader {
  private xhrToolKit: XHRToolKit | undefined;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  /** True from the start of a fetch until it is settled (a document of it has been taken). */
  private fetchPending = false;
  private fetchNumber = 0;
  private readonly handler: AdAnswerHandler;

  constructor(handler: AdAnswerHandler) {
    this.handler = handler;
  }

  /** True while a fetch waits for its answer. */
  get pending(): boolean {
    return this.fetchPending;
  }

  /**
   * Starts the fetch of `adRequest`, in place of any still in flight, with its own
   * time-out; a result that belongs to an earlier fetch is never reported.
   */
  fetch(adRequest: AdRequest): void {
    this.abandon();
    this.stopTimeout();
    const n = ++this.fetchNumber;
    this.fetchPending = true;
    this.timeout = setTimeout(() => this.onTimeout(n), ANSWER_TIMEOUT);
    const current = () => n === this.fetchNumber && this.fetchPending;
    const json = adRequest.json;
    const url = json ? Util.withRequestNumber(adRequest.url) : adRequest.url;
    if (json) Util.log("AdLoader.fetch JSON-wrapped " + url);
    const kit = new XHRToolKit((ok) => {
      if (!current()) return;
      if (json) this.onReceiveJSONP(kit, ok);
      else this.onReceivePlain(kit, ok);
    });
    this.xhrToolKit = kit;
    kit.createXHRObject(url);
    kit.send();
  }

  /** A document of the fetch has been taken: the time-out stops and later results are dropped. */
  settle(): void {
    this.stopTimeout();
    this.fetchPending = false;
  }

  /** Abandons the transfer in flight, if any: its result is never reported. */
  abandon(): void {
    const kit = this.xhrToolKit;
    this.xhrToolKit = undefined;
    if (kit) kit.abortXHRObj();
  }

  private onReceivePlain(kit: XHRToolKit, success: boolean): void {
    if (success) Util.log("AdLoader body " + kit.getResponseText());
    this.handler.onReceiveData(success, success ? kit.getResponseXML() : null);
  }

  private onReceiveJSONP(kit: XHRToolKit, success: boolean): void {
    Util.log("AdLoader.onReceiveJSONP " + success);
    if (!success) return;
    const text = kit.getResponseText();
    Util.log("AdLoader.onReceiveJSONP body " + text);
    const value = Util.parseWrappedJSON(text);
    if (value === undefined) {
      Util.log("AdLoader.onReceiveJSONP the answer holds no JSON value");
      return;
    }
    this.handler.onWrappedAnswer(value);
  }

  private onTimeout(n: number): void {
    if (n !== this.fetchNumber || !this.fetchPending) return;
    Util.log(`AdLoader time-out after ${ANSWER_TIMEOUT} ms: the empty answer stands in`);
    this.timeout = undefined;
    this.abandon();
    this.handler.onWrappedAnswer(undefined);
  }

  private stopTimeout(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }
}
