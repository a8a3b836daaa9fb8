// Set-up of the browser specs: a test fails on any Content-Security-Policy violation that a
// page reported while it ran.

import { afterEach, expect } from "vitest";
import { policyViolations } from "./harness";

afterEach(async () => {
  // Reports travel from the page on their own: a moment for the last ones.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const seen = policyViolations.splice(0);
  expect(seen, "Content-Security-Policy violations").toEqual([]);
});
