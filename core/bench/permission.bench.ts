import { bench, describe } from "vitest";
import { evaluate } from "../src/permission/evaluate.js";
import { type CheckInput, DEFAULTS, type Layer, type Rule } from "../src/permission/index.js";

// A Bot with a Worker, a few approved skills and a season of "always" answers.
const home = "/home/me";
const root = `${home}/Kez`;

function layers(savedCount: number): Layer[] {
  const saved: Rule[] = [];
  for (let i = 0; i < savedCount; i++) {
    saved.push(
      i % 3 === 0
        ? { permission: "cmd", pattern: `npm run task${i} *`, action: "allow" }
        : i % 3 === 1
          ? { permission: "write_file", pattern: `projects/p${i}/notes/*`, action: "allow" }
          : {
              permission: "cmd",
              pattern: `make t${i}`,
              action: "allow",
              folders: [`${root}/projects/p${i}`],
            },
    );
  }
  return [
    { name: "defaults", rules: DEFAULTS },
    {
      name: "workspace",
      rules: [
        { permission: "cmd", pattern: "*", action: "deny", folders: [`${home}/.ssh`, `${home}/.aws`] },
        { permission: "write_file", pattern: "projects/*/data/raw/*", action: "deny" },
        { permission: "webfetch", pattern: "https://docs.example.com/*", action: "allow" },
        { permission: "http_request", pattern: "GET https://api.example.com", action: "allow" },
      ],
    },
    {
      name: "sources",
      rules: [
        { permission: "send_message", pattern: "telegram:1001", action: "allow" },
        { permission: "browser", pattern: "*", action: "ask" },
        { permission: "browser", pattern: "https://github.com", action: "allow" },
      ],
    },
    {
      name: "worker",
      rules: [
        { permission: "write_file", pattern: "projects/site/*", action: "allow" },
        { permission: "cmd", pattern: "git commit *", action: "allow", folders: [`${root}/repos/site`] },
        { permission: "linear_*", pattern: "*", action: "ask" },
        { permission: "github_list_*", pattern: "*", action: "allow" },
        { permission: "cmd", pattern: "rm:recursive", action: "deny" },
        { permission: "update_project", pattern: "site", action: "allow" },
      ],
    },
    { name: "sites", rules: [{ permission: "browser", pattern: "https://github.com", action: "allow" }] },
    {
      name: "skills",
      rules: [
        {
          permission: "cmd",
          pattern: "*",
          action: "allow",
          folders: ["repo:site"],
          skill: "site/deploy",
          digest: "d1",
        },
        {
          permission: "write_file",
          pattern: "projects/site/*",
          action: "allow",
          skill: "site/deploy",
          digest: "d1",
        },
      ],
    },
    { name: "saved", rules: saved },
  ];
}

function requests(count: number, given: Layer[]): CheckInput[] {
  const shapes: Omit<CheckInput, "layers">[] = [
    { permission: "write_file", patterns: ["projects/p/outputs/report.md"] },
    { permission: "write_file", patterns: ["projects/p/data/x.csv"] },
    { permission: "write_file", patterns: ["knowledge/market.md"] },
    { permission: "write_file", patterns: ["repos/site@kez/writer/fix-1/docs/a.md"] },
    { permission: "read_file", patterns: ["projects/p/brief.md"] },
    {
      permission: "cmd",
      patterns: ["safe:ls", "safe:grep"],
      scope: { paths: [`${root}/projects/p`], complete: true },
    },
    {
      permission: "cmd",
      patterns: ["git commit"],
      scope: { paths: [`${root}/repos/site`, `${root}/repos/site/src`], complete: true },
    },
    { permission: "cmd", patterns: ["npm run build"], scope: { paths: [`${root}/tmp`], complete: false } },
    { permission: "cmd_floor", patterns: ["git push"] },
    { permission: "webfetch", patterns: ["https://docs.example.com/guide"] },
    { permission: "browser", patterns: ["https://github.com"] },
    { permission: "send_message", patterns: ["telegram:1001"] },
    { permission: "github_list_issues", patterns: ["*"] },
  ];
  return Array.from({ length: count }, (_, i) => ({
    ...(shapes[i % shapes.length] as CheckInput),
    layers: given,
  }));
}

const realistic = layers(24);
const hundredThousand = requests(100_000, realistic);
const count = (given: Layer[]) => given.reduce((n, layer) => n + layer.rules.length, 0);

// Layers a service builds once and reuses can be frozen, and their rules are then sorted by permission once.
const frozen = realistic.map((layer) =>
  Object.freeze({ ...layer, rules: Object.freeze(layer.rules.map((rule) => Object.freeze({ ...rule }))) }),
);
const hundredThousandFrozen = requests(100_000, frozen);

describe("Permission.evaluate", () => {
  bench(`100,000 requests over ${count(realistic)} rules`, () => {
    for (const input of hundredThousand) evaluate(input);
  });
  bench(`100,000 requests over ${count(frozen)} rules in frozen layers`, () => {
    for (const input of hundredThousandFrozen) evaluate(input);
  });
  for (const saved of [24, 120, 600]) {
    const given = layers(saved);
    const batch = requests(10_000, given);
    bench(`10,000 requests over ${count(given)} rules`, () => {
      for (const input of batch) evaluate(input);
    });
  }
});
