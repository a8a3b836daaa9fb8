// The `api` object: the app's only way to the service's backend. Its parts call one
// another through this object, so what the page sees on `window.api` is what runs.

import type { ApiCalls } from "./api_calls";
import { api as api_object } from "./api_object";
import { catalogue } from "./catalogue";
import { lists } from "./lists";
import { session } from "./session";
import { transport } from "./transport";

const parts = {
  ...transport,
  ...session,
  ...catalogue,
  ...lists,
} satisfies ApiCalls;

export type Api = typeof parts;

export const api: Api = Object.assign(api_object, parts);

export * from "./transport";
export type {
  AudioVersion,
  ContentItem,
  ItemRecord,
  Row,
  RowlistModel,
  SubtitleFile,
  ThumbnailForm,
} from "./catalogue";
export type { ListItem } from "./lists";
