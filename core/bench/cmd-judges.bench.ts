// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { bench, describe } from "vitest";
import { type ClassifyContext, classify } from "../src/cmd/risk.js";

const HOME = "/home/me";
const WORKTREE = `${HOME}/Kez/.kez/worktrees/site/scout--fix`;
const context: ClassifyContext = {
  cwd: `${HOME}/Kez/projects/site`,
  home: HOME,
  platform: "posix",
  workspaces: [`${HOME}/Kez`],
  worktrees: [WORKTREE],
  workspaceRoot: `${HOME}/Kez`,
  checkouts: [`${HOME}/code/site`, `${HOME}/code/skills`],
  skillCheckouts: [`${HOME}/code/skills`],
  keys: ["API_KEY"],
  dotenvUrls: { [`${HOME}/Kez/projects/site/.env`]: { API_URL: "https://api.example.com/v1" } },
};
const folders = [context.cwd, WORKTREE, `${HOME}/code/site`, `${HOME}/code/skills`];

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
  (f) => `cat ${f} | grep -n TODO | head -n 20`,
  (f) => `[ -f ${f} ] && wc -l ${f} || echo missing > log.txt`,
  (f) => `find . -name '*.tmp' -newer ${f} -delete`,
  (f) => `find src -type f -exec grep -l needle {} + > hits.txt; cat ${f}`,
  (f) => `rm -rf build/${f} && mkdir -p build && cp -r src build/`,
  (f) => `tar -czf out.tgz ${f} && unzip -o site.zip -d site`,
  (_f, i) => `git log --oneline -n ${i % 50} && git status --short`,
  (f) => `git add ${f} && git commit -m "fix: item"`,
  (_f, i) => `git push origin kez/scout/fix-${i}`,
  () => "git push origin HEAD:refs/heads/main",
  () => "git -c core.pager=cat diff --stat",
  () => "git reset --hard HEAD~1 && git clean -fd",
  (f) => `git diff --no-index ${f} other.txt`,
  (_f, i) => `curl -s -H "Authorization: Bearer $API_KEY" https://api.example.com/v1/items/${i}`,
  (_f, i) => `URL=https://api.example.com/v1; curl -sS -X POST -d '{"n":${i}}' "$URL/items"`,
  () => 'source .env && curl -d x "$API_URL/items" | jq .id',
  (f) => `curl --json @${f} https://api.example.com/v1/items`,
  () => "wget --post-data=a=1 -O /dev/null https://example.com/hook",
  () => "gh pr create --fill && gh pr merge 12 --squash",
  () => "gh api repos/o/r/issues -f title=x",
  () => "npm run build && npm publish --access public",
  () => "docker build -t app:1 . && docker push app:1",
  () => "kubectl -n prod get pods && kubectl -n prod apply -f app.yaml",
  () => "terraform plan -out tf.plan && terraform apply -auto-approve",
  () => "aws --profile p s3 cp out.json s3://bucket/ && aws ec2 run-instances --count 1",
  (f) => `echo done >> ${f} 2>/dev/null`,
  (f) => `for x in a b c; do git add $x/${f}; done > /dev/null`,
];

const corpus: [string, string][] = [];
for (let i = 0; corpus.length < 1_200; i++) {
  const template = TEMPLATES[i % TEMPLATES.length]!;
  corpus.push([template(FILES[i % FILES.length]!, i), folders[i % folders.length]!]);
}

const finds = (depth: number) =>
  `${Array.from({ length: depth }, () => "find a b c d -exec").join(" ")} rm -rf {} ${"\\; ".repeat(depth)}`;
const sends = (count: number) =>
  Array.from({ length: count }, (_, i) => `U${i}=https://a.io/${i}; curl -d x "$U${i}/items"`).join("; ");
const refspecs = (count: number) =>
  `git push origin ${Array.from({ length: count }, (_, i) => `topic-${i}:kez/scout/t-${i}`).join(" ")}`;

const pathological: [string, string][] = [
  ["find -exec nested 50 deep", finds(50)],
  ["find -exec nested 100 deep", finds(100)],
  ["1,000 assignments and sends", sends(1_000)],
  ["2,000 assignments and sends", sends(2_000)],
  ["git push with 5,000 refspecs", refspecs(5_000)],
  ["git push with 10,000 refspecs", refspecs(10_000)],
];

describe(`classify with every judge: a corpus of ${corpus.length} commands (hz = commands per second)`, () => {
  let next = 0;
  bench("one command of the corpus", () => {
    const [command, cwd] = corpus[next]!;
    classify(command, { ...context, cwd });
    next = (next + 1) % corpus.length;
  });
});

describe("classify with every judge: pathological inputs", () => {
  for (const [name, command] of pathological) {
    bench(name, () => {
      classify(command, context);
    });
  }
});
