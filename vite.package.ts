// Build steps that leave out of the package what the TV's web view never runs: the log calls
// while the log sink discards every line, and the `-webkit-` forms the target no longer needs.

import type { Plugin as CssPlugin } from "postcss";
import { parseSync, type Plugin } from "vite";

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const is_node = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** `logger(…)` or `Util.log(…)`: the app's log line and the ad engine's. */
function is_log_call(node: Node): boolean {
  if (node.type !== "CallExpression" || !is_node(node.callee)) return false;
  const callee = node.callee;
  if (callee.type === "Identifier") return callee.name === "logger";
  return (
    callee.type === "MemberExpression" &&
    !callee.computed &&
    is_node(callee.object) &&
    callee.object.type === "Identifier" &&
    callee.object.name === "Util" &&
    is_node(callee.property) &&
    callee.property.name === "log"
  );
}

/** True when `node` holds an assignment, an update, a `delete`, a `new` or an `await`. */
function writes(node: unknown): boolean {
  if (Array.isArray(node)) return node.some(writes);
  if (!is_node(node)) return false;
  if (/^(Assignment|Update|Await|Yield|New)Expression$/.test(node.type)) return true;
  if (node.type === "UnaryExpression" && node.operator === "delete") return true;
  return Object.keys(node).some((key) => typeof node[key] === "object" && writes(node[key]));
}

/**
 * Leaves the app's log calls out of the package, their arguments with them: with the sink
 * discarding every line, a log call only builds a text nobody reads. A call whose arguments
 * write anything is kept (and then only its text goes, as a pure call's result).
 */
export function strip_logs(): Plugin {
  return {
    name: "orvanta:strip-logs",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      if (!/\/app\/src\/[^?]*\.ts$/.test(id) || !/\b(logger|Util\.log)\(/.test(code)) return null;
      const cuts: Node[] = [];
      const visit = (node: unknown): void => {
        if (Array.isArray(node)) node.forEach(visit);
        else if (is_node(node)) {
          if (is_log_call(node) && !writes(node.arguments)) cuts.push(node);
          else for (const key of Object.keys(node)) if (typeof node[key] === "object") visit(node[key]);
        }
      };
      const parsed = parseSync(id, code, { lang: "js" });
      if (parsed.errors.length > 0) return null;
      visit(parsed.program);
      if (cuts.length === 0) return null;
      // Same length and lines, so that the positions of the rest stay where they were.
      let out = "";
      let at = 0;
      for (const call of cuts) {
        const text = code.slice(call.start, call.end);
        out += code.slice(at, call.start) + "void 0" + text.slice(6).replace(/[^\r\n]/g, " ");
        at = call.end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

/**
 * Leaves out an `@-webkit-keyframes` whose unprefixed `@keyframes` of the same name is in the
 * sheet, and a `-webkit-` declaration followed in its rule by the unprefixed property with the
 * same value less its prefixes: the target web views read the unprefixed forms, and of two
 * declarations of one property the later one applies.
 */
export const drop_prefixed: CssPlugin = {
  postcssPlugin: "orvanta-drop-prefixed",
  Once(root) {
    const names = new Set<string>();
    root.walkAtRules("keyframes", (rule) => {
      names.add(rule.params);
    });
    root.walkAtRules("-webkit-keyframes", (rule) => {
      if (names.has(rule.params)) rule.remove();
    });
    root.walkDecls(/^-webkit-/, (decl) => {
      const prop = decl.prop.slice("-webkit-".length);
      const value = decl.value.replace(/-webkit-/g, "");
      for (let next = decl.next(); next; next = next.next()) {
        if (
          next.type === "decl" &&
          next.prop === prop &&
          next.value === value &&
          next.important === decl.important
        ) {
          decl.remove();
          return;
        }
      }
    });
  },
};
