// What ships for running the service on several nodes: the Kubernetes manifests against the
// Kubernetes schemas (kubernetes-models) and against the service itself (its ports, probes,
// settings), the container definition, and the HAProxy configuration the cluster benchmark runs.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Deployment } from "kubernetes-models/apps/v1";
import { HorizontalPodAutoscaler } from "kubernetes-models/autoscaling/v2";
import { Service } from "kubernetes-models/v1";
import { describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import { readSettings } from "./main.ts";

/**
 * The root is two levels above this file's own directory, so read() takes paths such as
 * deploy/Dockerfile whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const read = (p: string) => fs.readFileSync(path.join(root, p), "utf8");

/**
 * parseAllDocuments collects syntax errors in d.errors instead of throwing. The check runs while
 * the module loads, so broken YAML fails the whole file, not a single test.
 */
const docs = parseAllDocuments(read("deploy/kubernetes/thumbnail.yaml")).map((d) => {
  expect(d.errors).toEqual([]);
  return d.toJS() as { kind: string; metadata: { name: string } };
});
const ofKind = <T>(kind: string) => docs.filter((d) => d.kind === kind) as T[];

describe("the Kubernetes manifests", () => {
  it("are valid Deployment, Service and HorizontalPodAutoscaler objects", () => {
    // Sorting makes the order in the YAML irrelevant, but the number of objects counts. A new kind
    // also needs its own branch below, because the last one takes anything left as an autoscaler.
    expect(docs.map((d) => d.kind).sort()).toEqual([
      "Deployment",
      "HorizontalPodAutoscaler",
      "Service",
      "Service",
    ]);
    for (const d of docs) {
      const model =
        d.kind === "Deployment"
          ? new Deployment(d as never)
          : d.kind === "Service"
            ? new Service(d as never)
            : new HorizontalPodAutoscaler(d as never);
      expect(() => model.validate(), `${d.kind} ${d.metadata.name}`).not.toThrow();
    }
    // The validator does catch a fault (a port that is not a number).
    const wrong = structuredClone(ofKind<Deployment>("Deployment")[0]);
    // The tests share `docs`, so the bad port goes into a clone.
    (wrong.spec!.template.spec!.containers[0].ports![0] as { containerPort: unknown }).containerPort = "http";
    expect(() => new Deployment(wrong).validate()).toThrow(/containerPort/);
  });

  it("probe the operators' port the service listens on, run as non-root, the cache on a volume", () => {
    const d = ofKind<Deployment>("Deployment")[0];
    const pod = d.spec!.template.spec!;
    const c = pod.containers[0];
    const env = Object.fromEntries((c.env ?? []).map((e) => [e.name, e.value ?? ""]));
    // The settings as the service reads them, with the image's own environment (Dockerfile).
    const image = Object.fromEntries(
      [...read("deploy/Dockerfile").matchAll(/(THUMBNAIL_\w+)=(\S+)/g)].map((m) => [m[1], m[2]]),
    );
    // The manifest's variables are spread last and win over the image's, as they do in a running
    // container.
    const s = readSettings([], { ...image, ...env });
    const port = (name: string) => c.ports!.find((p) => p.name === name)!.containerPort;
    expect(port("http")).toBe(s.port);
    expect(port("ops")).toBe(s.opsPort);
    expect(s.host).toBe("0.0.0.0");
    expect(s.opsHost).toBe("0.0.0.0");
    expect(s.opsOnPublic).toBe(false);
    // The port is given by name and so resolves to the containerPort compared with opsPort above.
    // A failing readiness probe only takes the pod out of its Services, while a failing liveness
    // probe restarts the container, hence the different paths.
    expect(c.readinessProbe?.httpGet).toMatchObject({ path: "/readyz", port: "ops" });
    expect(c.startupProbe?.httpGet).toMatchObject({ path: "/readyz", port: "ops" });
    expect(c.livenessProbe?.httpGet).toMatchObject({ path: "/healthz", port: "ops" });
    // The drain and the pause before it end within the grace period.
    const pause = Number(c.lifecycle?.preStop?.exec?.command?.at(-1) ?? 0);
    // The preStop command's last word is read as seconds, 0 without a hook. Kubernetes counts the
    // hook within the grace period, 30 seconds by default: a pause of 5 and a drainMs of 20000
    // make 25, which fits.
    expect(pause + s.drainMs / 1000).toBeLessThan(pod.terminationGracePeriodSeconds ?? 30);
    expect(pod.securityContext?.runAsNonRoot).toBe(true);
    expect(pod.securityContext?.runAsUser).not.toBe(0);
    // The cache directory leads to a mount by path, and the mount to a volume by name. If either
    // link is missing, the result is undefined and the check fails.
    const mount = c.volumeMounts!.find((m) => m.mountPath === s.cacheDir);
    expect(pod.volumes!.find((v) => v.name === mount?.name)?.emptyDir).toBeDefined();
    // The request must be written in whole cores: "2" gives 2, but "2000m" gives NaN and fails.
    expect(s.workers).toBe(Number(c.resources?.requests?.cpu)); // one worker a core it is given
  });

  it("point the Services at the pods and the autoscaler at the Deployment", () => {
    const d = ofKind<Deployment>("Deployment")[0];
    const labels = d.spec!.template.metadata!.labels!;
    for (const svc of ofKind<Service>("Service")) {
      // A Service picks pods that carry its whole selector, so extra labels on the pod do no harm.
      for (const [k, v] of Object.entries(svc.spec!.selector!)) expect(labels[k]).toBe(v);
      const names = d.spec!.template.spec!.containers[0].ports!.map((p) => p.name);
      // Services must give targetPort as a port name; a number would fail here.
      for (const p of svc.spec!.ports!) expect(names).toContain(p.targetPort);
    }
    // A clusterIP of "None" makes DNS answer with the pods' own addresses instead of one virtual
    // address.
    expect(ofKind<Service>("Service").some((s) => s.spec!.clusterIP === "None")).toBe(true);
    const hpa = ofKind<HorizontalPodAutoscaler>("HorizontalPodAutoscaler")[0];
    expect(hpa.spec!.scaleTargetRef).toEqual({
      apiVersion: "apps/v1",
      kind: "Deployment",
      name: d.metadata!.name,
    });
    expect(hpa.spec!.minReplicas).toBeLessThanOrEqual(d.spec!.replicas!);
  });
});

describe("the container definition", () => {
  const file = read("deploy/Dockerfile");
  // Only the last stage becomes the shipped image, so the settings below are looked for from its
  // FROM onwards.
  const final = file.slice(file.lastIndexOf("\nFROM "));

  it("runs the service as a user of its own with its cache on a volume", () => {
    expect(final).toMatch(/^USER node$/m);
    expect(final).toMatch(/^VOLUME \/var\/cache\/thumbnail$/m);
    expect(final).toMatch(/THUMBNAIL_CACHE_DIR=\/var\/cache\/thumbnail/);
    expect(final).toMatch(/^EXPOSE 8090 8091$/m);
    expect(final).toMatch(/^CMD \["node", "--import", "tsx", "server\/thumbnail\/main\.ts"\]$/m);
    // Whatever it copies exists, and main.ts needs nothing else of the server's files.
    for (const m of file.matchAll(/^COPY (?!--from)(.+) \S+$/gm))
      for (const p of m[1].split(" ")) expect(fs.existsSync(path.join(root, p)), p).toBe(true);
    const imports = [...read("server/thumbnail/main.ts").matchAll(/from "\.\.\/(\w+)\.ts"/g)].map(
      (m) => m[1],
    );
    for (const name of imports) expect(file).toContain(`server/${name}.ts`);
  });
});

describe("the HAProxy configuration", () => {
  const cfg = read("deploy/haproxy.cfg");

  it("hashes the source address, checks /readyz, and tries an idempotent GET once more elsewhere", () => {
    expect(cfg).toMatch(/^\s+balance url_param url$/m);
    // With consistent hashing, a server that joins or leaves moves only part of the url values to
    // other servers.
    expect(cfg).toMatch(/^\s+hash-type consistent$/m);
    expect(cfg).toMatch(/^\s+option httpchk GET \/readyz$/m);
    expect(cfg).toMatch(/^\s+http-check expect status 200$/m);
    expect(cfg).toMatch(/^\s+retries 1$/m);
    // The interval of 1 allows another server at every retry, so the single retry can leave the
    // failed one.
    expect(cfg).toMatch(/^\s+option redispatch 1$/m);
    expect(cfg).toMatch(/^\s+retry-on .*conn-failure.*empty-response/m);
    // Without `port`, HAProxy would check the port in the server's own address.
    for (const line of cfg.match(/^\s+server .*$/gm) ?? []) expect(line).toMatch(/ check port 8091$/);
  });

  it("is a configuration HAProxy accepts (CI installs HAProxy for this)", () => {
    let haproxy = true;
    try {
      // Throws when the program is missing or exits with an error.
      execFileSync("haproxy", ["-v"], { stdio: "ignore" });
    } catch {
      haproxy = false;
    }
    // A developer's machine may lack it (`apt-get install haproxy`); CI must not.
    if (!haproxy && process.env.CI) throw new Error("HAProxy is not installed (.ci/run installs it)");
    if (!haproxy) return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-haproxy-"));
    try {
      // The example's addresses, on loopback ports that need no rights.
      const file = path.join(dir, "haproxy.cfg");
      fs.writeFileSync(file, cfg.replace(/bind :8080/, "bind 127.0.0.1:18080"));
      // With -c HAProxy checks the file and exits without serving; a non-zero exit makes
      // execFileSync throw.
      expect(() => execFileSync("haproxy", ["-c", "-q", "-f", file], { stdio: "pipe" })).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
