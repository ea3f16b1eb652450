import { bench, describe } from "vitest";
import { type ClassifyContext, classify } from "../src/cmd/risk.js";

const context: ClassifyContext = {
  cwd: "/home/me/Kez/projects/site",
  home: "/home/me",
  platform: "posix",
  workspaces: ["/home/me/Kez"],
  worktrees: ["/home/me/Kez/.kez/worktrees/site/scout--fix"],
  workspaceRoot: "/home/me/Kez",
  checkouts: ["/home/me/code/site"],
  keys: ["API_KEY"],
};

const FILES = [
  "notes.md",
  "src/index.ts",
  "data/report.csv",
  "../shared/a.json",
  "~/Downloads/x.pdf",
  "build/*.o",
];
const TEMPLATES: ((f: string, i: number) => string)[] = [
  (f) => `ls -la ${f}`,
  (f) => `cat ${f} | head -n 20`,
  (f) => `grep -rn "TODO" ${f} 2>/dev/null`,
  (f) => `wc -l ${f} && sort ${f} | uniq -c`,
  (_f, i) => `git log --oneline -n ${i % 50}`,
  () => "git status --short",
  (f) => `git diff HEAD~1 -- ${f}`,
  (_f, i) => `git commit -m "fix: item ${i}"`,
  (f) => `find . -name '*.md' -newer ${f}`,
  () => `find src -type f -name "*.ts" | xargs wc -l`,
  (f) => `cd projects/site && npm run build > build.log 2>&1; tail ${f}`,
  (f) => `cat <<'EOF' > ${f}\n# Title\n\nSome text with $(not run) and \`ticks\`.\nEOF`,
  (f) => `tar -czf out.tgz ${f} && mv out.tgz archive/`,
  (f, i) => `OUT=out/${i}; mkdir -p $OUT && cp ${f} $OUT/`,
  (f) => `for x in a b c; do echo $x >> ${f}; done`,
  (f) => `if [ -f ${f} ]; then cat ${f}; else echo missing; fi`,
  (f) => `echo "$(date +%F) $(whoami)" >> ${f}`,
  (f) => `diff <(sort ${f}) <(sort other.txt)`,
  (f) => `python3 -c "import json; print(json.load(open('${f}')))"`,
  (f) => `curl -s -H "Authorization: Bearer $API_KEY" https://api.example.com/v1/items -o ${f}`,
  (f) => `rm -rf build && mkdir build && cp -r ${f} build/`,
  (f) => `jq '.items[] | select(.ok)' ${f} | sort | uniq > out.json`,
  (f) => `sed -i 's/old/new/g' ${f}`,
  (f) => `bash -c 'cd sub && ls ${f}'`,
  () => "FOO=1 env -u BAR nice -n 5 make -j4 all",
  (f) => `du -sh ${f} | sort -h`,
  (f) => `stat ${f} || true`,
  (f) => `awk -F, '{ print $2 }' ${f} | head`,
];

const corpus: string[] = [];
for (let i = 0; corpus.length < 1_200; i++) {
  const template = TEMPLATES[i % TEMPLATES.length]!;
  corpus.push(template(FILES[i % FILES.length]!, i));
}

function bigCommand(kilobytes: number): string {
  const line = "The quarterly figures are in data/q3.csv; see the notes for $(details).\n";
  const body = line.repeat(Math.ceil((kilobytes * 1024) / line.length));
  return `cat > notes.md <<'EOF'\n${body}EOF\nwc -l notes.md && grep -c figures notes.md`;
}
const segments = (count: number) =>
  Array.from({ length: count }, (_, i) => `echo ${i} >> log.txt`).join("; ");
const nested = (depth: number) => "echo $(".repeat(depth) + "pwd" + ")".repeat(depth);

const pathological: [string, string][] = [
  ["50 KB command", bigCommand(50)],
  ["100 KB command", bigCommand(100)],
  ["2,500 segments", segments(2_500)],
  ["5,000 segments", segments(5_000)],
  ["substitutions 250 deep", nested(250)],
  ["substitutions 500 deep", nested(500)],
];

describe(`CommandRisk.classify: a corpus of ${corpus.length} commands (hz = commands per second)`, () => {
  let next = 0;
  bench("one command of the corpus", () => {
    classify(corpus[next]!, context);
    next = (next + 1) % corpus.length;
  });
});

describe("CommandRisk.classify: pathological inputs", () => {
  for (const [name, command] of pathological) {
    bench(name, () => {
      classify(command, context);
    });
  }
});
