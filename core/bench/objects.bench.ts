import { bench, describe } from "vitest";
import { index } from "../src/workspace/objects/index.js";

interface Doc {
  ref: string;
  text: string;
}

const BODY = [
  "## Context",
  "",
  "Quarterly numbers come from the finance export; check the totals against last month before sharing.",
  "",
  "## Steps",
  "",
  "1. Open the data folder and read the newest CSV file.",
  "2. Summarise revenue by region and flag anything that moved more than ten percent.",
  "3. Write the summary to outputs as a Markdown table.",
  "",
].join("\n");

function doc(i: number): Doc {
  const id = `01J${String(i).padStart(23, "0")}`;
  switch (i % 6) {
    case 0:
      return {
        ref: `knowledge/area-${i % 40}/note-${i}.md`,
        text: `---\nid: ${id}\ntitle: Note ${i}\ntags: [finance, q${i % 4}]\nstatus: approved\nsource: https://example.com/${i}\n---\n${BODY}`,
      };
    case 1:
      return {
        ref: `skills/skill-${i}/SKILL.md`,
        text: `---\nid: ${id}\nname: skill-${i}\ndescription: Summarise a CSV export\nversion: 3\nstrategy: agentic\n---\n${BODY}`,
      };
    case 2:
      return {
        ref: `workers/worker-${i}.md`,
        text: `---\nid: ${id}\ndescription: Analyst\nmode: primary\nmodel: anthropic:claude-sonnet\npermission:\n  - permission: write_file\n    pattern: "projects/*/outputs/*"\n    action: allow\n  - permission: cmd\n    pattern: "*"\n    action: ask\n    folders: ~/work; ~/data\nskills: [skill-1, skill-7]\n---\n${BODY}`,
      };
    case 3:
      return {
        ref: `policies/policy-${i}.md`,
        text: `---\nid: policy-${i}\ntitle: No payments\ntools: [browser_commit, cmd]\nbots: scout\nenforcement: hard\nstatus: active\ndeny:\n  - permission: browser_commit\n    pattern: "*pay*"\n---\n${BODY}`,
      };
    case 4:
      return {
        ref: `projects/project-${i}/project.md`,
        text: `---\nid: ${id}\ntitle: Project ${i}\ngoal: Ship the report\nrepos: [site]\nrefs:\n  knowledge: [knowledge/a.md]\n  skills: skill-1\n---\n${BODY}`,
      };
    default:
      return {
        ref: `projects/project-${i % 50}/handoffs/handoff-${i}.md`,
        text: `---\nid: ${id}\nproject: project-${i % 50}\ncreatedAt: 2025-06-01T10:00:00.000Z\nthread: t-${i}\nbot: scout\nrepos:\n  - name: site\n    branch: kez/scout/fix-${i}\n    pushed: false\nplan: 2\n---\n${BODY}`,
      };
  }
}

function workspace(size: number): Doc[] {
  return Array.from({ length: size }, (_, i) => doc(i));
}

function indexAll(docs: readonly Doc[]): void {
  for (const { ref, text } of docs) {
    if (!index(ref, text, 1_750_000_000_000)) throw new Error(`not indexed: ${ref}`);
  }
}

const SMALL = workspace(1_000);
const LARGE = workspace(10_000);

// Documents per second: the reported hz times the workspace size.
describe("KezObjects.index", () => {
  bench("1,000 documents", () => indexAll(SMALL), { iterations: 20 });
  bench("10,000 documents", () => indexAll(LARGE), { iterations: 5 });
});
