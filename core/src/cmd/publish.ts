/**
 * The tool judge: web writes, publishing, image pushes, deploys, cluster and cloud changes act
 * outside the computer and cannot be taken back, so each is a floor with a sentence saying
 * what it does; other uses of these tools ask under a signature of their leading words.
 */
import { judgeGit } from "./git.js";
import { ask, floor, type Judgement, type Place } from "./model.js";
import { grantable, readsFile, resolve, sendsOf } from "./sends.js";

/**
 * A tool added here without a case in `judgeTool` falls to its default branch, which looks for
 * cloud verbs.
 */
export const MULTI_COMMAND_TOOLS: ReadonlySet<string> = new Set([
  "git",
  "gh",
  "npm",
  "pnpm",
  "yarn",
  "docker",
  "kubectl",
  "terraform",
  "az",
  "aws",
  "gcloud",
  "vercel",
]);

/**
 * Listed options take a value, and `withoutGlobals` drops the word after them. Listing a plain
 * switch here would swallow the subcommand that follows it.
 */
export const GLOBAL_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  git: ["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env", "--exec-path"],
  gh: ["-R", "--repo"],
  aws: ["--profile", "--region", "--output", "--endpoint-url"],
  az: ["--subscription", "--output", "-o"],
  gcloud: ["--project", "--account", "--configuration", "--format"],
  kubectl: ["-n", "--namespace", "--context", "--kubeconfig", "--cluster"],
  docker: ["-H", "--host", "-c", "--context", "--config", "--log-level"],
  npm: ["--prefix", "-w", "--workspace"],
  pnpm: ["-C", "--dir", "-F", "--filter"],
  yarn: ["--cwd"],
  terraform: ["-chdir"],
  vercel: ["--scope", "-S", "--token", "-t", "--cwd", "-A", "--local-config"],
};

const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const WGET_WRITES = ["--post-data", "--post-file", "--body-data", "--body-file"];
const RELEASE_READS = new Set(["list", "view", "download"]);
const KUBECTL_CHANGES = new Set(["apply", "delete", "create", "replace", "patch", "scale", "drain"]);
const VERCEL_CHANGES = new Set(["deploy", "promote", "redeploy", "rollback", "remove", "rm"]);
const CLOUD_COPIES = new Set(["cp", "sync"]);
/**
 * Each verb matches as a whole word or before a hyphen, so `delete` also covers `delete-bucket`.
 */
const CLOUD_VERBS = new Set(
  (
    "create delete deploy update put rm mv mb rb set apply start stop restart reboot run terminate " +
    "remove add attach detach modify invoke publish import upload reset enable disable grant revoke " +
    "purge scale register deregister associate disassociate send rotate restore copy replace patch " +
    "write execute upgrade"
  ).split(" "),
);
const REMOTE = /^[A-Za-z0-9]+:\/\//;
/** Assignments that point curl or wget at a configuration file that can hold data to send. */
const CONFIG_VARIABLES =
  /(?<![A-Za-z0-9_])(?:CURL_HOME|WGETRC)(?![A-Za-z0-9_])|(?<![$A-Za-z0-9_{])(?:XDG_CONFIG_HOME|HOME)\+?=/;
/** Proxy settings in the command's environment: the send goes through another host. */
const PROXY_VARIABLES = /(?<![A-Za-z0-9_])(?:https?|all|HTTPS?|ALL)_(?:proxy|PROXY)(?![A-Za-z0-9_])/;
/** wget's one-letter options that take a value: the rest of their word is that value. */
const WGET_VALUE_LETTERS = "oaeiBtOTwQPUlARDIX";

/** The last command searched for those variables, and the answer. */
let configOf = { command: "", config: false, proxy: false };

/**
 * One remembered answer is enough while the same line is judged repeatedly; a different line
 * replaces it. The patterns carry no global flag, so `test` keeps no position between calls.
 */
function environmentOf(command: string): { config: boolean; proxy: boolean } {
  if (configOf.command !== command) {
    configOf = { command, config: CONFIG_VARIABLES.test(command), proxy: PROXY_VARIABLES.test(command) };
  }
  return configOf;
}

export function isMutating(method: string | undefined): boolean {
  // Any method outside the read set counts as mutating, including unknown ones. Case is ignored,
  // and a missing or empty method does not count.
  return method !== undefined && method !== "" && !READ_METHODS.has(method.toUpperCase());
}

/** Whether a curl command sends data: data, forms, uploads, a mutating method, or a file pulled in. */
export function curlWrites(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      const option = eq > 0 ? arg.slice(0, eq) : arg;
      // The value is either attached after `=` or the next argument. It may be undefined when the
      // option ends the line.
      const value = eq > 0 ? arg.slice(eq + 1) : args[i + 1];
      // Prefix matching takes in the whole family, such as `--data-raw`, `--data-binary` and
      // `--form-string`.
      if (option.startsWith("--data") || option.startsWith("--form") || option === "--json") return true;
      if (option === "--upload-file") return true;
      // The same sends, hidden in a config file or an expanded variable.
      if (option === "--config" || option.startsWith("--expand-data") || option === "--expand-json")
        return true;
      if (option.startsWith("--expand-form")) return true;
      if (
        (option === "--header" || option === "--url-query") &&
        value !== undefined &&
        readsFile(option, value)
      )
        return true;
      if (option === "--request" && isMutating(value)) return true;
      continue;
    }
    if (!arg.startsWith("-") || arg === "-") continue;
    const letters = arg.slice(1);
    const x = letters.indexOf("X");
    // Everything after `X` is the method, not more option letters. Without this cut, `-XGET` would
    // be taken for an upload because of its `T`.
    const before = x < 0 ? letters : letters.slice(0, x);
    if (/[dFTK]/.test(before)) return true;
    const h = before.indexOf("H");
    if (h >= 0) {
      // curl reads headers from a file when the value begins with `@`. The value is the rest of
      // the bundle or, if nothing follows `H` and there is no `X`, the next argument.
      const value = before.slice(h + 1) || (x < 0 ? args[i + 1] : undefined);
      if (value?.startsWith("@")) return true;
    }
    if (x >= 0) {
      // `-sXPOST` gives `POST` from the same word, while `-X POST` takes it from the next
      // argument.
      const method = letters.slice(x + 1) || args[i + 1];
      if (isMutating(method)) return true;
    }
  }
  return false;
}

export function wgetWrites(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (WGET_WRITES.some((option) => arg === option || arg.startsWith(`${option}=`))) return true;
    // `-e`/`--execute` and a config file can set post_data and the method.
    if (
      arg === "--execute" ||
      arg.startsWith("--execute=") ||
      arg === "--config" ||
      arg.startsWith("--config=")
    )
      return true;
    if (/^-[^-]/.test(arg)) {
      // Letters are read until one takes a value. In `-qe` the `e` is reached and counts, but in
      // `-Oe` the `O` claims the rest as its file name. The test for `e` must come first, since
      // `e` is itself among the value letters.
      for (const letter of arg.slice(1)) {
        if (letter === "e") return true;
        if (WGET_VALUE_LETTERS.includes(letter)) break;
      }
    }
    if (arg.startsWith("--method")) {
      // The 9 is the length of `--method=`.
      const value = arg.startsWith("--method=") ? arg.slice(9) : arg === "--method" ? args[i + 1] : undefined;
      if (isMutating(value)) return true;
    }
  }
  return false;
}

/**
 * `gh api` switches from GET to POST once fields are added, so a field or an input file counts as
 * a write even when no method is named.
 */
function ghApiWrites(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    for (const option of ["-f", "-F", "--field", "--raw-field", "--input"]) {
      if (arg === option || arg.startsWith(`${option}=`)) return true;
    }
    // This catches a value attached to the short option, as in `-ftitle=x`.
    if (/^-[fF]./.test(arg)) return true;
    if ((arg === "-X" || arg === "--method") && isMutating(args[i + 1])) return true;
    if (arg.startsWith("-X") && arg.length > 2 && isMutating(arg.slice(2))) return true;
    if (arg.startsWith("--method=") && isMutating(arg.slice(9))) return true;
  }
  return false;
}

/** The arguments without the tool's global options and their values. */
export function withoutGlobals(tool: string, args: readonly string[]): string[] {
  const options = Object.hasOwn(GLOBAL_OPTIONS, tool) ? GLOBAL_OPTIONS[tool]! : [];
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // The extra step skips the option's value: `kubectl -n prod delete pod` keeps `delete pod`. An
    // option missing its value at the end simply ends the loop.
    if (options.includes(arg)) i++;
    else if (!options.some((option) => arg.startsWith(`${option}=`))) kept.push(arg);
  }
  return kept;
}

function signatureOf(head: string, rest: readonly string[]): string {
  const words: string[] = [];
  for (const arg of rest) {
    if (arg.startsWith("-")) {
      // Options before the first word are skipped, but one after it ends the signature: `docker
      // push --quiet img` becomes `docker push`. At most three words follow the head.
      if (words.length > 0) break;
      continue;
    }
    words.push(arg);
    if (words.length === 3) break;
  }
  return [head, ...words].join(" ");
}

function cloudChange(words: readonly string[]): boolean {
  // The search starts at index 1 because the first word names a service or group, and it stops
  // after index 3 so that later operands are not mistaken for verbs.
  for (let k = 1; k <= 3 && k < words.length; k++) {
    const word = words[k]!;
    if (CLOUD_COPIES.has(word)) {
      const after = words.slice(k + 1);
      // A copy that writes to a remote: its last word, or any word after its source, is one.
      if (REMOTE.test(words.at(-1) ?? "") || after.slice(1).some((w) => REMOTE.test(w))) return true;
      continue;
    }
    // Paths, addresses and names with capitals are not tried as verbs. The hyphen in the prefix
    // test keeps `settings` from matching `set`.
    if (/^[a-z][a-z0-9-]*$/.test(word)) {
      for (const verb of CLOUD_VERBS) if (word === verb || word.startsWith(`${verb}-`)) return true;
    }
  }
  return false;
}

/**
 * Judges the tools that act outside the computer; undefined for any other command. `command`
 * is the whole line, searched for the variables that repoint curl's or wget's config file.
 */
export function judgeTool(
  name: string,
  head: string,
  bare: boolean,
  args: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
): Judgement | undefined {
  if (name === "curl" || name === "wget") {
    const environment = environmentOf(command);
    // A configuration variable makes the command a write even if its arguments send nothing, since
    // the file it points to may hold the data.
    const writes = (name === "curl" ? curlWrites(args) : wgetWrites(args)) || environment.config;
    if (!writes) return ask(head);
    const judgement = floor(`${head}:write`, "Sending data to a website needs your approval every time.");
    // Individual sends are attached only when neither a config file nor a proxy is set in the
    // command, because either could change what is sent or through which host.
    if (grantable(name, args) && !environment.config && !environment.proxy) {
      judgement.sends = sendsOf(name, args).map((send) => resolve(send, {}, command));
    }
    return judgement;
  }
  if (!MULTI_COMMAND_TOOLS.has(name)) return undefined;
  const rest = withoutGlobals(name, args);
  const signature = signatureOf(head, rest);
  // `words` holds subcommands and operands for position checks, whereas `rest` still has the flags
  // that some cases look for.
  const words = rest.filter((arg) => !arg.startsWith("-"));
  const publishes = (what: string, configured: boolean): Judgement => {
    const step = floor(signature, `${what} needs your approval every time.`);
    // `repoOperation` needs both a bare command and arguments that the case recognises in full;
    // otherwise the plain floor is returned.
    return bare && configured ? { ...step, repoOperation: true } : step;
  };
  switch (name) {
    case "git":
      // git receives the original `args`, so its judge still sees global options such as `-C` that
      // `rest` has lost.
      return judgeGit(signature, bare, args, folder, place);
    case "gh": {
      const [first, second] = words;
      if (first === "pr" && second === "merge") return publishes("Merging a pull request", false);
      // `gh release` without a subcommand, or with one not known to read, is judged as publishing.
      if (first === "release" && (second === undefined || !RELEASE_READS.has(second)))
        return publishes("Publishing a release", false);
      if (first === "repo" && second === "delete") return publishes("Deleting a repository", false);
      // The `:write` suffix keeps this signature apart from the one used for reading the same
      // endpoint.
      if (first === "api" && ghApiWrites(rest))
        return floor(`${signature}:write`, "Changing GitHub through its API needs your approval every time.");
      return ask(signature);
    }
    case "npm":
    case "pnpm":
    case "yarn": {
      // Looking at three words also finds nested forms such as `yarn npm publish`.
      if (!words.slice(0, 3).some((word) => word === "publish" || word === "unpublish"))
        return ask(signature);
      // This tests `args` rather than `rest`, so a global option such as `--prefix` disqualifies
      // the command, as does any argument outside the short list.
      const configured =
        args[0] === "publish" &&
        args
          .slice(1)
          .every((arg) => ["--dry-run", "--access", "public", "restricted", "--provenance"].includes(arg));
      return publishes("Publishing a package", configured);
    }
    case "docker":
      // `--push` covers builds that upload their result, where the word `push` never appears.
      return words.slice(0, 2).includes("push") || rest.includes("--push")
        ? publishes("Pushing an image", false)
        : ask(signature);
    case "kubectl":
      return words[0] !== undefined && KUBECTL_CHANGES.has(words[0])
        ? publishes("Changing a cluster", false)
        : ask(signature);
    case "terraform": {
      if (words[0] !== "apply" && words[0] !== "destroy") return ask(signature);
      // Only a plain apply with these two flags qualifies. A destroy, a `-chdir` or a variable
      // option leaves the step without `repoOperation`.
      const configured =
        args[0] === "apply" &&
        args.slice(1).every((arg) => arg === "-auto-approve" || arg === "-input=false");
      return publishes("Applying infrastructure changes", configured);
    }
    case "vercel": {
      // `vercel` with no subcommand deploys the current folder, so an empty word list counts as a
      // deploy unless help or the version is requested.
      const deploys =
        rest.includes("--prod") ||
        (words[0] !== undefined && VERCEL_CHANGES.has(words[0])) ||
        (words.length === 0 && !rest.some((arg) => ["--help", "-h", "--version", "-v"].includes(arg)));
      if (!deploys) return ask(signature);
      // `every` is true for an empty list, so plain `vercel` qualifies here, while `--token` or
      // `--cwd` does not.
      return publishes(
        "Deploying",
        args.every((arg) => arg === "deploy" || arg === "--prod" || arg === "--yes"),
      );
    }
    default:
      // Of the listed tools, `az`, `aws` and `gcloud` arrive here; their verb is searched for
      // rather than expected at a fixed position.
      return cloudChange(words) ? publishes("Changing cloud resources", false) : ask(signature);
  }
}
