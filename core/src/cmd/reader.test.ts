// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { describe, expect, it } from "vitest";
import { leading, nestingOf, prepare, segmentsOf, withInput } from "./reader.js";
import { tokenize } from "./shell-words.js";

/**
 * Runs a command through the whole chain: prepare, tokenize, group, then attach heredoc text. The
 * callback gives a variable back as `$name`, so the tests see references and not values. A
 * tokenizer error throws, while `prepared.opaque` is not looked at here.
 */
function segments(command: string) {
  const prepared = prepare(command);
  const tokens = tokenize(prepared.text, (name) => "$" + name);
  if (!tokens.ok) throw new Error(tokens.error);
  return segmentsOf(tokens.entries).map((segment) => withInput(segment, prepared.heredocs));
}

describe("prepare", () => {
  // A `#` opens a comment only at the start or after a blank or one of `;&|()`, so `a#b` survives.
  // A continuation becomes a blank of its own, which is why `ls \` joined to `-la` ends up with
  // two.
  it.each([
    ["echo a # note", "echo a "],
    ["echo a#b", "echo a#b"],
    ["echo 'a # b'", "echo 'a # b'"],
    ["ls \\\n-la", "ls  -la"],
    ["a\nb", "a ; b"],
    ['echo "$(date)"', 'echo "${__KEZ_SUB_0__}"'],
    ["diff <(ls a) <(ls b)", "diff /dev/fd/__KEZ_SUB_0__ /dev/fd/__KEZ_SUB_1__"],
  ])("rewrites %j as %j", (command, text) => {
    const prepared = prepare(command);
    expect(prepared.text).toBe(text);
    expect(prepared.opaque).toBeUndefined();
  });

  // In the `case` row the `)` after the pattern would end the substitution too early, so a body
  // containing the word `case` is refused. Text that already holds a placeholder mark is refused
  // because it could pass for one the reader wrote.
  it.each([
    ["cat <<EOF\n$(date)\nEOF", "$( … )"],
    ["cat <<EOF\nno end", "an unterminated heredoc"],
    ["cat <<", "a heredoc"],
    ["echo `a\\b`", "backticks"],
    ["echo $( case x in a) ;; esac )", "$( … )"],
    ["echo $(cat <<EOF\nx\nEOF\n)", "$( … )"],
    ["echo __KEZ_SUB_1__", "$( … )"],
    ["echo __kez_heredoc_0__", "a heredoc"],
    ["echo 'open", "unbalanced quotes"],
    ["echo <(ls", "process substitution"],
    ["echo $'\\x72m'", "$'…' quoting"],
    ["echo ${x:- #}; rm -rf ~", "${…}"],
    ["echo ${x@P}", "${…}"],
    ["echo ${a[$(cat f)]}", "an array subscript"],
    ["echo $[1 + 2]", "$[ … ]"],
  ])("finds %j unreadable: %s", (command, reason) => {
    // Only the first reason found is kept; later ones do not replace it.
    expect(prepare(command).opaque).toBe(reason);
  });

  it("reads a quoted heredoc without expansion and keeps its body", () => {
    const prepared = prepare("cat <<'EOF'\n$(date)\nEOF\necho done");
    expect(prepared.opaque).toBeUndefined();
    expect(prepared.heredocs).toEqual(["$(date)"]);
    // The doubled blanks come from the placeholder's own padding meeting the blank before `<<` and
    // the ` ; ` written for the newline.
    expect(prepared.text).toBe("cat  < __kez_heredoc_0__  ; echo done");
    expect(prepare("cat <<-X\n\t\ta\n\tX").heredocs).toEqual(["a"]);
  });

  it("reads `<<` in arithmetic as a shift", () => {
    expect(prepare("1 << 2", true).opaque).toBeUndefined();
    // Here `2` is taken as the delimiter, and no line follows that could hold a body.
    expect(prepare("1 << 2").opaque).toBe("an unterminated heredoc");
  });

  it("cuts substitutions out to be judged on their own", () => {
    const prepared = prepare("echo $(ls `pwd`) $((1 + 2))");
    // Bodies are returned raw: the backticks inside the first one stay, so a caller has to prepare
    // each body again.
    expect(prepared.substitutions).toEqual([
      { body: "ls `pwd`", arithmetic: false },
      { body: "1 + 2", arithmetic: true },
    ]);
    expect(prepared.expands).toBe(true);
    expect(prepare("echo a").expands).toBe(false);
    expect(prepare("echo '$a'").expands).toBe(false);
  });

  it("costs one pass for a line of unclosed substitutions", () => {
    // The first failed scan records -1 for every opening it passed, so later openings are looked
    // up; rescanning from each would take quadratic time.
    const prepared = prepare("$(".repeat(200_000));
    expect(prepared.opaque).toBe("$( … )");
    expect(prepared.substitutions).toEqual([]);
  });
});

describe("segments", () => {
  it("joins segments and keeps redirections apart from words", () => {
    // `2` is dropped from the words as a descriptor number, and `1` after `>&` is a duplicate, not
    // a file.
    expect(segments("make 2>&1 | tee log")).toEqual([
      { words: ["make"], redirects: [], joiner: "|" },
      { words: ["tee", "log"], redirects: [] },
    ]);
    expect(segments("make &> log")[0]).toEqual({
      words: ["make"],
      redirects: [{ target: "log", input: false }],
    });
    expect(segments("ls 2>/dev/null")[0]?.words).toEqual(["ls"]);
    expect(segments("sort < in > out")[0]?.redirects).toEqual([
      { target: "in", input: true },
      { target: "out", input: false },
    ]);
  });

  it("marks parentheses and dangling redirections unreadable", () => {
    // Each parenthesis closes the segment before it as unreadable: the empty one before `(`, then
    // `make`. The last segment is the empty rest after `)`.
    expect(segments("(cd sub && make)").map((s) => s.opaque)).toEqual([
      "( … )",
      undefined,
      "( … )",
      undefined,
    ]);
    expect(segments("ls >")[0]?.opaque).toBe("( … )");
  });

  it("turns a heredoc into input", () => {
    // The `;` joiner stems from the newline that ends the `<<EOF` line.
    expect(segments("bash <<EOF\nls\nEOF")[0]).toEqual({
      words: ["bash"],
      redirects: [],
      joiner: ";",
      input: "ls",
    });
    expect(segments("cat <<< hello")[0]?.input).toBe("hello");
  });
});

describe("leads", () => {
  // Assignments are collected before and after a wrapper. In the `timeout` row `-s` consumes
  // `KILL`, and `10` is skipped because it looks like a duration.
  it.each([
    ["FOO=1 env -i BAR=2 nice -n 5 make all", ["make", "all"], ["FOO", "BAR"]],
    ["env -u NAME ls", ["ls"], []],
    ["exec -a name ls", ["ls"], []],
    ["timeout -s KILL 10 make", ["make"], []],
    ["/usr/bin/time -o out.txt make", ["make"], []],
    ["X+=a ls", ["ls"], ["X"]],
    ["if ! true", ["true"], []],
  ])("%s runs %j with names %j", (line, words, names) => {
    const lead = leading(line.split(" "));
    expect(lead.words).toEqual(words);
    expect(lead.names).toEqual(names);
    expect(lead.opaque).toBeUndefined();
  });

  it("notes what wrappers do besides running the command", () => {
    expect(leading(["time", "-o", "t.txt", "make"]).writes).toEqual(["t.txt"]);
    expect(leading(["env", "-C", "/etc", "cat", "passwd"]).moved).toBe(true);
    expect(leading(["nohup", "cd", "x"]).external).toBe(true);
    expect(leading(["/usr/bin/time", "cd", "x"]).external).toBe(true);
    // Bare `time` does not count as a separate program, but the same name written with a path
    // does.
    expect(leading(["time", "cd", "x"]).external).toBeUndefined();
  });

  // `env -u` fails because its value is missing, not because the option is unknown.
  it.each([
    ["env -S 'rm -rf /' x", "env -S"],
    ["nice --weird x", "nice --weird"],
    ["env -u", "env -u"],
  ])("finds %s unreadable", (line, what) => {
    expect(leading(line.split(" ")).opaque).toBe(what);
  });

  it("tracks which segments lie inside bodies", () => {
    const nesting = (line: string) => nestingOf(segments(line).map((s) => leading(s.words)));
    expect(nesting("if true; then ls; fi")).toEqual([true, true, true]);
    // A `for` header raises the depth only after its own flag is taken, whereas `if` and `{` raise
    // it before. Closers lower it afterwards, so `done` still counts as inside.
    expect(nesting("for f in a b; do ls $f; done")).toEqual([false, true, true]);
    expect(nesting("ls; { ls; }; ls")).toEqual([false, true, true, false]);
  });
});
