// The route of JSON-wrapped answers and answer time-outs out of the engine. The ad server
// facade installs it when it loads: such an answer goes through the facade's
// `jsonp_callback` to the current playlist controller, and a model that is no longer the
// current controller's keeps its answers to itself.

export interface JsonpRoute {
  /** True when `model` is the current controller's model. */
  owns(model: unknown): boolean;
  /** Hands a JSON-wrapped answer (or nothing, for a time-out) to the facade's entry. */
  deliver(value: unknown): void;
}

export const jsonpRoute = {
  current: null as JsonpRoute | null,
};
