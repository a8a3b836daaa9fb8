// The one `api` object, filled by index.ts from its parts. The parts reach one another
// through it; importing it instead of index.ts keeps the modules free of import cycles.

import type { ApiCalls } from "./api_calls";

export const api = {} as ApiCalls;
