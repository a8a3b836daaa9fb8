// One ad call: the address to fetch and where its ads go.

export class AdRequest {
  /** Address to fetch, used without change. */
  url: string;
  /** "preRoll", "midRoll", "postRoll", "overlay" or another word. */
  adPosition: string;
  /** Set once the call has been taken up by the loading walk. */
  loaded = false;
  /** True: the answer comes wrapped in a `jsonp_callback` call; false: plain XML. */
  json: boolean;
  /** Content play time in milliseconds at which a mid-roll is due. */
  midRollStartTime: number | undefined;
  /** Identifier of the page element that shows an overlay. */
  overlayID: string | undefined;
  /** Content play time in seconds at which an overlay is shown. */
  overlayStartTime: number | undefined;
  /** Seconds that an overlay stays. */
  overlayDuration: number | undefined;

  constructor(
    url: string,
    adPosition: string,
    json: boolean,
    midRollStartTime?: number,
    overlayID?: string,
    overlayStartTime?: number,
    overlayDuration?: number,
  ) {
    this.url = url;
    this.adPosition = adPosition;
    this.json = !!json;
    this.midRollStartTime = midRollStartTime;
    this.overlayID = overlayID;
    this.overlayStartTime = overlayStartTime;
    this.overlayDuration = overlayDuration;
  }
}
